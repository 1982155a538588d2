/*
 * Drives RtcMediaSession through a whole call without a browser's media stack. setup() builds a
 * session over fake microphone streams, peer connections and an audio element, and returns the
 * arrays in which the fakes record what happened. A test usually acquires the microphone, connects
 * as caller or callee, feeds in signalling texts or state changes, and then compares the sent
 * texts, the events and the peer's call log. The last tests cover statistics, the size bound and
 * the choice of output.
 */
import { describe, expect, it, vi } from 'vitest';
import { MAX_RTC_BYTES } from '../im/protocol';
import {
  pickSpeaker,
  readRtcMessage,
  RtcMediaSession,
  type MediaCallbacks,
  type RtcEnvironment,
} from './rtc_media';

class FakeTrack {
  enabled = true;
  stopped = false;
  readonly kind = 'audio';
  stop() {
    this.stopped = true;
  }
}

/**
 * Both getters return the same array, so the track that the session mutes or stops is the very one
 * a test inspects.
 */
class FakeStream {
  readonly tracks = [new FakeTrack()];
  getTracks() {
    return this.tracks;
  }
  getAudioTracks() {
    return this.tracks;
  }
}

/** The part of RTCPeerConnection the media uses, with a log of the calls made on it. */
class FakePeer {
  readonly calls: string[] = [];
  remoteDescription: RTCSessionDescriptionInit | null = null;
  localDescription: RTCSessionDescriptionInit | null = null;
  connectionState = 'new';
  iceConnectionState = 'new';
  onicecandidate: ((e: { candidate: { toJSON(): RTCIceCandidateInit } | null }) => void) | null = null;
  ontrack: ((e: { streams: unknown[]; track: unknown }) => void) | null = null;
  onconnectionstatechange: (() => void) | null = null;
  oniceconnectionstatechange: (() => void) | null = null;
  /**
   * Rows that getStats() reports; a test fills them in after connecting.
   */
  statsReport: object[] = [];
  constructor(readonly config: RTCConfiguration) {}
  addTrack() {
    this.calls.push('addTrack');
  }
  async createOffer() {
    return { type: 'offer', sdp: 'v=0 offer' };
  }
  async createAnswer() {
    return { type: 'answer', sdp: 'v=0 answer' };
  }
  async setLocalDescription(d: RTCSessionDescriptionInit) {
    this.localDescription = d;
    this.calls.push(`local ${d.type}`);
  }
  async setRemoteDescription(d: RTCSessionDescriptionInit) {
    // a remote description takes a moment: a candidate right behind it must wait
    await new Promise((r) => setTimeout(r, 5));
    this.remoteDescription = d;
    this.calls.push(`remote ${d.type}`);
  }
  async addIceCandidate(c: RTCIceCandidateInit) {
    // A real peer connection also rejects a candidate that comes before the remote description.
    // Here the early candidate would be missing from the call log, which is how a test notices it.
    if (!this.remoteDescription) throw new Error('no remote description');
    this.calls.push(`candidate ${c.candidate}`);
  }
  async getStats() {
    // RTCStatsReport is map-like, so a Map with the row's index as its key can stand in for it.
    return new Map(this.statsReport.map((r, i) => [String(i), r]));
  }
  close() {
    this.calls.push('close');
  }
  /**
   * Sets the state before raising the event, because the handler gets no argument and has to read
   * the state from the connection. The ICE state stays 'new' throughout.
   */
  change(state: string) {
    this.connectionState = state;
    this.onconnectionstatechange?.();
  }
}

/**
 * Builds a session with its own fakes. The peers and streams arrays fill as the session asks for
 * them, so peers[0] exists only after connect() and streams[0] only after the microphone was
 * granted.
 */
function setup(opts: { mic?: 'ok' | 'denied'; outputs?: string[] } = {}) {
  const peers: FakePeer[] = [];
  const streams: FakeStream[] = [];
  // A real audio element whose playback methods are spies, so a test can read back srcObject and
  // the chosen output without any sound device.
  const audio = Object.assign(document.createElement('audio'), {
    play: vi.fn(async () => {}),
    pause: vi.fn(),
    setSinkId: vi.fn(async (_id: string) => {}),
  });
  const env: RtcEnvironment = {
    getUserMedia: async (c) => {
      expect(c).toEqual({ audio: true });
      if (opts.mic === 'denied') throw new DOMException('denied', 'NotAllowedError');
      const s = new FakeStream();
      streams.push(s);
      return s as unknown as MediaStream;
    },
    createPeerConnection: (config) => {
      const p = new FakePeer(config);
      peers.push(p);
      return p as unknown as RTCPeerConnection;
    },
    createAudio: () => audio,
    // Only the first label gets the ID 'default'; the others are numbered by position. Default,
    // Earpiece and Speakerphone thus become default, dev1 and dev2.
    enumerateDevices: async () =>
      (opts.outputs ?? []).map(
        (label, i) =>
          ({ kind: 'audiooutput', deviceId: i === 0 ? 'default' : `dev${i}`, label }) as MediaDeviceInfo,
      ),
    iceServers: () => [{ urls: 'turn:t.test:3478', username: 'u', credential: 'p' }],
    log: () => {},
  };
  const sent: string[] = [];
  const events: string[] = [];
  const callbacks: MediaCallbacks = {
    send: (d) => sent.push(d),
    connected: () => events.push('connected'),
    failed: (why) => events.push(`failed ${why}`),
  };
  const media = new RtcMediaSession(env);
  return { media, peers, streams, audio, sent, events, callbacks };
}

/**
 * Waits 20 ms, longer than the 5 ms the fake takes to set a remote description, so that the steps
 * queued behind it have run too.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe('RtcMediaSession', () => {
  it('the caller offers with the configured ICE servers and takes the answer', async () => {
    const t = setup();
    expect(await t.media.acquire()).toBe(true);
    t.media.connect('caller', t.callbacks);
    await settle();
    const pc = t.peers[0];
    expect(pc.config.iceServers).toEqual([{ urls: 'turn:t.test:3478', username: 'u', credential: 'p' }]);
    expect(t.sent.map((d) => JSON.parse(d))).toEqual([
      { type: 'sdp', sdp: { type: 'offer', sdp: 'v=0 offer' } },
    ]);
    // The fake gathers no candidates by itself, so the test raises the event. The text lands in
    // sent[1], behind the offer.
    pc.onicecandidate?.({
      candidate: { toJSON: () => ({ candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 }) },
    });
    expect(JSON.parse(t.sent[1])).toEqual({
      type: 'ice',
      candidate: { candidate: 'c1', sdpMid: '0', sdpMLineIndex: 0 },
    });
    // the answer and a candidate right behind it: the candidate waits for the description
    t.media.receive(JSON.stringify({ type: 'sdp', sdp: { type: 'answer', sdp: 'v=0 answer' } }));
    t.media.receive(
      JSON.stringify({ type: 'ice', candidate: { candidate: 'c9', sdpMid: '0', sdpMLineIndex: 0 } }),
    );
    await settle();
    // The order is the point: had c9 been added at once, the fake would have thrown and the log
    // would end at 'remote answer'.
    expect(pc.calls).toEqual(['addTrack', 'local offer', 'remote answer', 'candidate c9']);
    pc.change('connected');
    // A repeated state must not report the call as connected a second time.
    pc.change('connected');
    expect(t.events).toEqual(['connected']);
  });

  it('the callee answers an offer', async () => {
    const t = setup();
    await t.media.acquire();
    t.media.connect('callee', t.callbacks);
    // The callee sends nothing on connecting; its first text is the answer to the caller's offer.
    expect(t.sent).toEqual([]);
    t.media.receive(JSON.stringify({ type: 'sdp', sdp: { type: 'offer', sdp: 'v=0 offer' } }));
    await settle();
    expect(t.peers[0].calls).toEqual(['addTrack', 'remote offer', 'local answer']);
    expect(JSON.parse(t.sent[0])).toEqual({ type: 'sdp', sdp: { type: 'answer', sdp: 'v=0 answer' } });
  });

  it.each([
    'not json',
    '[]',
    '{"type":"sdp","sdp":{"type":"rollback","sdp":""}}',
    '{"type":"ice","candidate":{}}',
  ])('ignores a signalling text that is not ours: %s', (text) => {
    // In turn: text that does not parse, an array instead of an object, a description type that is
    // neither offer nor answer, and a candidate object without its fields. Each gives undefined
    // rather than an exception.
    expect(readRtcMessage(text)).toBeUndefined();
  });

  it('a failed connection is reported once', async () => {
    const t = setup();
    await t.media.acquire();
    t.media.connect('caller', t.callbacks);
    // There is no settle() here: the peer must exist as soon as connect() returns, and the failure
    // must be reported within the event itself.
    t.peers[0].change('failed');
    t.peers[0].change('failed');
    expect(t.events).toEqual(['failed connection failed']);
  });

  // Muting goes through the track's enabled flag, because a stopped track cannot be started again
  // and unmuting would need a new microphone request.
  it('mute switches the microphone track off and on', async () => {
    const t = setup();
    await t.media.acquire();
    t.media.setMuted(true);
    expect(t.streams[0].tracks[0].enabled).toBe(false);
    t.media.setMuted(false);
    expect(t.streams[0].tracks[0].enabled).toBe(true);
  });

  // The refusal arrives as a rejected promise, and acquire() has to turn it into false.
  it('a refused microphone answers false', async () => {
    expect(await setup({ mic: 'denied' }).media.acquire()).toBe(false);
  });

  it('a microphone granted after the call ended is let go at once', async () => {
    const t = setup();
    const acquired = t.media.acquire();
    // The call ends while acquire() is still pending. The stream is granted all the same, so
    // acquire() must stop its track, or the microphone would stay open with no call using it.
    t.media.close();
    expect(await acquired).toBe(false);
    expect(t.streams[0].tracks[0].stopped).toBe(true);
  });

  it('plays the remote audio and closes everything at the end', async () => {
    const t = setup();
    await t.media.acquire();
    t.media.connect('caller', t.callbacks);
    const remote = {};
    t.peers[0].ontrack?.({ streams: [remote], track: {} });
    expect(t.audio.srcObject).toBe(remote);
    expect(t.audio.play).toHaveBeenCalled();
    t.media.close();
    // Closing the connection must be the last thing done to it.
    expect(t.peers[0].calls.at(-1)).toBe('close');
    expect(t.streams[0].tracks[0].stopped).toBe(true);
    expect(t.audio.srcObject).toBeNull();
  });

  it('counts the audio bytes both ways', async () => {
    const t = setup();
    await t.media.acquire();
    t.media.connect('caller', t.callbacks);
    // Only the audio RTP rows count: 1200 bytes in and 900 out. The 5000 video bytes and the 7 of
    // the candidate pair must stay out of the sums.
    t.peers[0].statsReport = [
      { type: 'inbound-rtp', kind: 'audio', bytesReceived: 1200 },
      { type: 'outbound-rtp', kind: 'audio', bytesSent: 900 },
      { type: 'outbound-rtp', kind: 'video', bytesSent: 5000 },
      { type: 'candidate-pair', bytesSent: 7 },
    ];
    expect(await t.media.stats()).toEqual({ inboundBytes: 1200, outboundBytes: 900 });
  });

  it('sends no signalling text over the relay’s bound', async () => {
    const t = setup();
    await t.media.acquire();
    t.media.connect('callee', t.callbacks);
    // The candidate string alone already fills the bound, so the JSON around it pushes the text
    // over. It must be dropped, not cut short.
    t.peers[0].onicecandidate?.({ candidate: { toJSON: () => ({ candidate: 'x'.repeat(MAX_RTC_BYTES) }) } });
    expect(t.sent).toEqual([]);
  });

  it('chooses the loudspeaker where there is more than one output', async () => {
    const one = setup({ outputs: ['Default'] });
    // This session connects without having acquired a microphone, which connect() must allow.
    one.media.connect('caller', one.callbacks);
    one.peers[0].ontrack?.({ streams: [{}], track: {} });
    expect(await one.media.canChooseOutput()).toBe(false);
    const t = setup({ outputs: ['Default', 'Earpiece', 'Speakerphone'] });
    await t.media.acquire();
    t.media.connect('caller', t.callbacks);
    t.peers[0].ontrack?.({ streams: [{}], track: {} });
    expect(await t.media.canChooseOutput()).toBe(true);
    expect(await t.media.setSpeaker(true)).toBe(true);
    // Speakerphone is the third output, hence dev2. Its label wins over Earpiece, which comes
    // earlier and is not the default either.
    expect(t.audio.setSinkId).toHaveBeenLastCalledWith('dev2');
    await t.media.setSpeaker(false);
    expect(t.audio.setSinkId).toHaveBeenLastCalledWith('');
  });

  it('picks an output named as the speaker, else the first that is not the default', () => {
    const d = (deviceId: string, label: string) => ({ deviceId, label }) as MediaDeviceInfo;
    // The label 扬声器 means loudspeaker, so b is chosen although a comes first. Without such a label
    // the next case falls back to a, and a list holding only the default gives undefined.
    expect(pickSpeaker([d('default', 'Default'), d('a', 'Headset'), d('b', '扬声器')])?.deviceId).toBe('b');
    expect(pickSpeaker([d('default', 'Default'), d('a', 'Headset')])?.deviceId).toBe('a');
    expect(pickSpeaker([d('default', 'Default')])).toBeUndefined();
  });
});
