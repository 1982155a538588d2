/*
 * Checks how a tapped notification's data gets back into the app, whether from an untyped value,
 * the address hash or a service worker message, and that malformed data is dropped. It also checks
 * the numeric IDs made from tags. The tests write to the page's real address, so it is reset after
 * each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import {
  notificationId,
  readNotificationData,
  takeNotificationHash,
  WebNotifications,
} from './notifications';

const hashOf = (data: unknown) => '#notification=' + encodeURIComponent(JSON.stringify(data));

afterEach(() => history.replaceState(null, '', '/'));

describe('the data a tapped notification carries', () => {
  it.each([
    ['a chat', { kind: 'chat', peer: 'kavemira12' }, { kind: 'chat', peer: 'kavemira12' }],
    ['a call', { kind: 'call', extra: 1 }, { kind: 'call' }],
    ['a chat without a peer', { kind: 'chat', peer: '' }, undefined],
    ['another kind', { kind: 'gift' }, undefined],
    ['no object', 'chat', undefined],
    ['null', null, undefined],
  ])('reads %s', (_name, value, data) => {
    expect(readNotificationData(value)).toEqual(data);
  });

  // The broken case decodes to `{kind`, on which `JSON.parse` throws; the result is undefined, yet
  // the address is still cleaned.
  it.each([
    ['our data', hashOf({ kind: 'chat', peer: 'kavemira12' }), { kind: 'chat', peer: 'kavemira12' }],
    ['broken JSON', '#notification=%7Bkind', undefined],
    ['data of another kind', hashOf({ kind: 'x' }), undefined],
  ])('takes %s from the opening address once and cleans the address', (_name, hash, data) => {
    history.replaceState(null, '', '/' + hash);
    expect(takeNotificationHash()).toEqual(data);
    expect(location.hash).toBe('');
    expect(takeNotificationHash()).toBeUndefined();
  });

  it('leaves an address without our data alone', () => {
    history.replaceState(null, '', '/#other');
    expect(takeNotificationHash()).toBeUndefined();
    expect(location.hash).toBe('#other');
  });

  it('gives each tag one stable positive ID', () => {
    expect(notificationId('chat:kavemira12')).toBe(notificationId('chat:kavemira12'));
    expect(notificationId('chat:kavemira12')).not.toBe(notificationId('chat:kavemira13'));
    // The empty tag hashes to 0, which `|| 1` turns into 1; "call" gives 3045982.
    for (const tag of ['', 'call', 'chat:kavemira99999']) expect(notificationId(tag)).toBeGreaterThan(0);
  });
});

describe('taps on the web', () => {
  it('hears the opening address once, then the service worker’s open messages', async () => {
    const worker = new EventTarget();
    // Has to be in place before `onOpen`, which reads `navigator.serviceWorker` when called;
    // configurable, so that the `finally` block can delete it again.
    Object.defineProperty(navigator, 'serviceWorker', { configurable: true, value: worker });
    try {
      history.replaceState(null, '', '/' + hashOf({ kind: 'call' }));
      const service = new WebNotifications();
      const heard: unknown[] = [];
      const stop = service.onOpen((d) => heard.push(d));
      // a second listener does not hear the opening address again
      service.onOpen(() => {})();
      // The address data is delivered in a microtask, which runs here; without this pause the
      // messages below, dispatched synchronously, would be heard first.
      await Promise.resolve();
      const post = (data: unknown) => worker.dispatchEvent(new MessageEvent('message', { data }));
      post({ type: 'notification-open', data: { kind: 'chat', peer: 'kavemira12' } });
      post({ type: 'other', data: { kind: 'call' } });
      post({ type: 'notification-open', data: { kind: 'nonsense' } });
      stop();
      post({ type: 'notification-open', data: { kind: 'call' } });
      expect(heard).toEqual([{ kind: 'call' }, { kind: 'chat', peer: 'kavemira12' }]);
    } finally {
      Reflect.deleteProperty(navigator, 'serviceWorker');
    }
  });
});
