/**
 * One stack in a process of its own, for tests that kill a process for real: settings come from the
 * environment (MORVANTI_DB, MORVANTI_OSS_DIR, REDIS_URL…), the port is a free one, and the port and
 * process id are printed on stdout as one JSON line once the stack listens.
 */
import { startStack } from '../app';
import { imServerOf } from '../im/im_server';

async function main(): Promise<void> {
  const stack = await startStack({
    port: 0,
    seed: false,
    logLevel: process.env.LOG_LEVEL ?? 'warn',
    // log lines go to stderr: stdout carries only the ready line
    logStream: process.stderr,
  });
  const processId = imServerOf(stack.ctx.app)?.processId;
  process.stdout.write(`${JSON.stringify({ stackReady: true, port: stack.port, processId })}\n`);
  const close = (): void => {
    void stack.close().then(() => process.exit(0));
  };
  process.on('SIGINT', close);
  process.on('SIGTERM', close);
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
