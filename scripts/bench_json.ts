/**
 * Decoding benchmark of the exact-type JSON reader: a 1.5 MB page of 5,000 user records,
 * parseJson against plain JSON.parse in the same run. Budget: at most 2x. The same page with a
 * float in every record is also timed against lossless-json, a reader that keeps every number's
 * token, in the same run (informational).
 */
import { parse as losslessParse } from 'lossless-json';
import { parseJson } from '../src/common/json';

const BUDGET = 2;

/** A backend page of `n` users, about 300 bytes each (1.5 MB for 5,000), integers only (as user records are). */
export function userPage(n = 5000): string {
  const data = [];
  for (let i = 0; i < n; i++) {
    data.push({
      id: 100000 + i,
      nickname: `用户${i}`,
      full_avatar_url: `http://localhost:8080/oss/avatar/${i}.jpg`,
      gender: i % 2 === 0 ? 'female' : 'male',
      age: 20 + (i % 15),
      city: '深圳市',
      introduction: 'e-mail: 1.5',
      level: `level${(i % 3) + 1}`,
      is_vip: i % 5 === 0,
      allow_voice: true,
      is_real: i % 3 === 0,
      is_voice_online: false,
      tags_array: ['温柔'],
      score: i * 7,
      voice_price: 100,
    });
  }
  return JSON.stringify({
    status: true,
    error: null,
    login: false,
    data,
    per_page: n,
    page: 1,
    total_pages: 1,
    total_entries: n,
  });
}

/** Median milliseconds of each function, measured in turn so all see the same machine state. */
function measure(fns: (() => unknown)[], runs: number): number[] {
  for (let i = 0; i < 5; i++) for (const f of fns) f();
  const times: number[][] = fns.map(() => []);
  for (let i = 0; i < runs; i++) {
    fns.forEach((f, k) => {
      const t0 = performance.now();
      f();
      times[k].push(performance.now() - t0);
    });
  }
  const median = (t: number[]): number => t.sort((x, y) => x - y)[Math.floor(t.length / 2)];
  return times.map(median);
}

export function benchJson(): boolean {
  const text = userPage();
  const bytes = Buffer.byteLength(text, 'utf8');
  const withFloats = text.replace(/"score":(\d+)/g, '"score":$1.5');
  const [plain, exact] = measure([() => JSON.parse(text), () => parseJson(text)], 60);
  const [plainF, exactF, lossless] = measure(
    [() => JSON.parse(withFloats), () => parseJson(withFloats), () => losslessParse(withFloats)],
    20,
  );
  const ratio = exact / plain;
  console.log(`json: ${(bytes / 1e6).toFixed(2)} MB, 5,000 users`);
  console.log(
    `  JSON.parse ${plain.toFixed(2)} ms, parseJson ${exact.toFixed(2)} ms, ratio ${ratio.toFixed(2)}x (budget ${BUDGET}x)`,
  );
  console.log(
    `  with a float in every record: JSON.parse ${plainF.toFixed(2)} ms, parseJson ${exactF.toFixed(2)} ms, ` +
      `lossless-json ${lossless.toFixed(2)} ms; parseJson ${(exactF / plainF).toFixed(2)}x JSON.parse, ` +
      `${(exactF / lossless).toFixed(2)}x lossless-json (lossless-json ${(lossless / plainF).toFixed(2)}x JSON.parse; informational)`,
  );
  const ok = ratio <= BUDGET;
  console.log(ok ? '  within budget' : '  OVER BUDGET');
  return ok;
}
