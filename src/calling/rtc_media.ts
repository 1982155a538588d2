/**
 * The audio of one call over WebRTC: the microphone, one peer connection, the remote audio in an
 * <audio> element. The caller offers once the call is accepted, the callee answers; the session
 * description and the ICE candidates (trickled) travel as opaque JSON texts over the IM connection.
 */
import { DebugLog } from '../common/debug_log';
import { Global } from '../common/global';
import { MAX_RTC_BYTES, utf8Bytes } from '../im/protocol';
import type { CallRole } from './call_types';

export interface MediaCallbacks {
  /** A signalling text for the other side. */
  send(data: string): void;
  connected(): void;
  failed(reason: string): void;
}

export interface AudioStats {
  inboundBytes: number;
  outboundBytes: number;
}

/** The media of one call; made for each call and closed at its end. */
export interface CallMediaSession {
  /** Asks for the microphone: false when refused or missing. */
  acquire(): Promise<boolean>;
  /** Opens the peer connection; the caller sends its offer at once. */
  connect(role: CallRole, callbacks: MediaCallbacks): void;
  /** A signalling text from the other side. */
  receive(data: string): void;
  setMuted(muted: boolean): void;
  /** Plays through the loudspeaker (or back through the default output); false when it cannot. */
  setSpeaker(on: boolean): Promise<boolean>;
  /** Whether this browser can choose the output: setSinkId and more than one output. */
  canChooseOutput(): Promise<boolean>;
  stats(): Promise<AudioStats>;
  close(): void;
}

/** What the media needs of the browser, so a test can stand in for it. */
export interface RtcEnvironment {
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  createPeerConnection(config: RTCConfiguration): RTCPeerConnection;
  /** The element the remote audio plays in. */
  createAudio(): HTMLAudioElement;
  enumerateDevices(): Promise<MediaDeviceInfo[]>;
  iceServers(): RTCIceServer[];
  log(text: string): void;
}

export function browserRtc(): RtcEnvironment {
  return {
    getUserMedia: (c) => {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      // no mediaDevices outside a secure context
      if (!media?.getUserMedia) return Promise.reject(new DOMException('no media devices', 'NotFoundError'));
      return media.getUserMedia(c);
    },
    createPeerConnection: (config) => new RTCPeerConnection(config),
    createAudio: () => {
      const audio = document.createElement('audio');
      audio.autoplay = true;
      audio.setAttribute('playsinline', '');
      audio.hidden = true;
      document.body.appendChild(audio);
      return audio;
    },
    enumerateDevices: async () => {
      const media = typeof navigator === 'undefined' ? undefined : navigator.mediaDevices;
      return media?.enumerateDevices ? media.enumerateDevices() : [];
    },
    iceServers: () => [...Global.settings.iceServers],
    log: (text) => DebugLog.write(`calling: ${text}`),
  };
}

/** What one signalling text holds. */
type RtcMessage =
  { type: 'sdp'; sdp: RTCSessionDescriptionInit } | { type: 'ice'; candidate: RTCIceCandidateInit };

export function readRtcMessage(data: string): RtcMessage | undefined {
  let v: unknown;
  try {
    v = JSON.parse(data);
  } catch {
    return undefined;
  }
  if (typeof v !== 'object' || v === null) return undefined;
  const m = v as Record<string, unknown>;
  if (m.type === 'sdp' && typeof m.sdp === 'object' && m.sdp !== null) {
    const { type, sdp } = m.sdp as Record<string, unknown>;
    if ((type === 'offer' || type === 'answer') && typeof sdp === 'string')
      return { type: 'sdp', sdp: { type, sdp } };
    return undefined;
  }
  if (m.type === 'ice' && typeof m.candidate === 'object' && m.candidate !== null) {
    const { candidate, sdpMid, sdpMLineIndex, usernameFragment } = m.candidate as Record<string, unknown>;
    if (typeof candidate !== 'string') return undefined;
    return {
      type: 'ice',
      candidate: {
        candidate,
        sdpMid: typeof sdpMid === 'string' ? sdpMid : null,
        sdpMLineIndex: typeof sdpMLineIndex === 'number' ? sdpMLineIndex : null,
        ...(typeof usernameFragment === 'string' ? { usernameFragment } : {}),
      },
    };
  }
  return undefined;
}

type SinkAudio = HTMLAudioElement & { setSinkId?(id: string): Promise<void> };

/** The output to use as the loudspeaker: one named so, else the first that is not the default. */
export function pickSpeaker(outputs: readonly MediaDeviceInfo[]): MediaDeviceInfo | undefined {
  return (
    outputs.find((d) => /speaker|扬声器|外放/i.test(d.label)) ??
    outputs.find((d) => d.deviceId !== 'default' && d.deviceId !== 'communications' && d.deviceId !== '')
  );
}

export class RtcMediaSession implements CallMediaSession {
  private stream: MediaStream | undefined;
  private pc: RTCPeerConnection | undefined;
  private audio: SinkAudio | undefined;
  private callbacks: MediaCallbacks | undefined;
  /** Received texts are handled one after another: a candidate waits for the description before it. */
  private chain: Promise<void> = Promise.resolve();
  private muted = false;
  private closed = false;
  private reported: 'connected' | 'failed' | undefined;

  constructor(private readonly env: RtcEnvironment = browserRtc()) {}

  async acquire(): Promise<boolean> {
    try {
      const stream = await this.env.getUserMedia({ audio: true });
      if (this.closed) {
        // the call ended while the permission prompt was up
        for (const t of stream.getTracks()) t.stop();
        return false;
      }
      this.stream = stream;
      this.applyMute();
      return true;
    } catch (e) {
      this.env.log(`microphone refused: ${e instanceof DOMException ? e.name : String(e)}`);
      return false;
    }
  }

  connect(role: CallRole, callbacks: MediaCallbacks): void {
    if (this.closed || this.pc) return;
    this.callbacks = callbacks;
    let pc: RTCPeerConnection;
    try {
      pc = this.env.createPeerConnection({ iceServers: this.env.iceServers() });
    } catch (e) {
      this.fail(`no peer connection: ${String(e)}`);
      return;
    }
    this.pc = pc;
    for (const track of this.stream?.getTracks() ?? []) pc.addTrack(track, this.stream!);
    pc.onicecandidate = (e) => {
      if (e.candidate) this.send({ type: 'ice', candidate: e.candidate.toJSON() });
    };
    pc.ontrack = (e) => this.play(e.streams[0] ?? new MediaStream([e.track]));
    const watch = () => {
      const state = pc.connectionState ?? pc.iceConnectionState;
      if (
        state === 'connected' ||
        pc.iceConnectionState === 'connected' ||
        pc.iceConnectionState === 'completed'
      )
        this.report('connected');
      else if (state === 'failed') this.fail('connection failed');
    };
    pc.onconnectionstatechange = watch;
    pc.oniceconnectionstatechange = watch;
    if (role === 'caller') {
      this.enqueue(async () => {
        const offer = await pc.createOffer();
        await pc.setLocalDescription(offer);
        this.sendDescription(pc);
      });
    }
  }

  receive(data: string): void {
    const message = readRtcMessage(data);
    if (!message) {
      this.env.log('ignored a signalling text that is not ours');
      return;
    }
    this.enqueue(async () => {
      const pc = this.pc;
      if (!pc) return;
      if (message.type === 'ice') {
        try {
          await pc.addIceCandidate(message.candidate);
        } catch (e) {
          // one bad candidate does not end the call: others may still connect
          this.env.log(`candidate refused: ${String(e)}`);
        }
        return;
      }
      await pc.setRemoteDescription(message.sdp);
      if (message.sdp.type === 'offer') {
        const answer = await pc.createAnswer();
        await pc.setLocalDescription(answer);
        this.sendDescription(pc);
      }
    });
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.applyMute();
  }

  async canChooseOutput(): Promise<boolean> {
    const probe =
      this.audio ?? (typeof HTMLMediaElement === 'undefined' ? undefined : HTMLMediaElement.prototype);
    if (!probe || typeof (probe as SinkAudio).setSinkId !== 'function') return false;
    try {
      const outputs = (await this.env.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      return outputs.length > 1;
    } catch {
      return false;
    }
  }

  async setSpeaker(on: boolean): Promise<boolean> {
    const audio = this.audio;
    if (!audio || typeof audio.setSinkId !== 'function') return false;
    try {
      const outputs = (await this.env.enumerateDevices()).filter((d) => d.kind === 'audiooutput');
      const speaker = on ? pickSpeaker(outputs) : undefined;
      if (on && !speaker) return false;
      await audio.setSinkId(speaker?.deviceId ?? '');
      return true;
    } catch (e) {
      this.env.log(`output not changed: ${String(e)}`);
      return false;
    }
  }

  async stats(): Promise<AudioStats> {
    const totals = { inboundBytes: 0, outboundBytes: 0 };
    if (!this.pc) return totals;
    try {
      const report = await this.pc.getStats();
      report.forEach(
        (r: {
          type?: string;
          kind?: string;
          mediaType?: string;
          bytesReceived?: number;
          bytesSent?: number;
        }) => {
          const audio = (r.kind ?? r.mediaType) === 'audio';
          if (r.type === 'inbound-rtp' && audio) totals.inboundBytes += r.bytesReceived ?? 0;
          if (r.type === 'outbound-rtp' && audio) totals.outboundBytes += r.bytesSent ?? 0;
        },
      );
    } catch {
      // a closed connection has no stats
    }
    return totals;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = undefined;
    const pc = this.pc;
    this.pc = undefined;
    if (pc) {
      pc.onicecandidate = null;
      pc.ontrack = null;
      pc.onconnectionstatechange = null;
      pc.oniceconnectionstatechange = null;
      try {
        pc.close();
      } catch {
        // already closed
      }
    }
    const audio = this.audio;
    this.audio = undefined;
    if (audio) {
      try {
        audio.pause();
      } catch {
        // nothing was playing
      }
      audio.srcObject = null;
      audio.remove();
    }
    this.callbacks = undefined;
  }

  private play(remote: MediaStream): void {
    if (this.closed) return;
    this.audio ??= this.env.createAudio();
    if (this.audio.srcObject !== remote) this.audio.srcObject = remote;
    try {
      void this.audio.play()?.catch((e: unknown) => this.env.log(`remote audio not started: ${String(e)}`));
    } catch (e) {
      this.env.log(`remote audio not started: ${String(e)}`);
    }
  }

  private applyMute(): void {
    for (const t of this.stream?.getAudioTracks() ?? []) t.enabled = !this.muted;
  }

  private sendDescription(pc: RTCPeerConnection): void {
    const d = pc.localDescription;
    if (d) this.send({ type: 'sdp', sdp: { type: d.type, sdp: d.sdp } });
  }

  private send(message: RtcMessage): void {
    if (this.closed) return;
    const text = JSON.stringify(message);
    if (utf8Bytes(text) > MAX_RTC_BYTES) {
      this.env.log(`signalling text of ${utf8Bytes(text)} bytes not sent`);
      return;
    }
    this.callbacks?.send(text);
  }

  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain
      .then(() => (this.closed ? undefined : step()))
      .catch((e: unknown) => this.fail(`negotiation failed: ${String(e)}`));
  }

  private report(what: 'connected'): void {
    if (this.closed || this.reported) return;
    this.reported = what;
    this.callbacks?.connected();
  }

  private fail(reason: string): void {
    if (this.closed || this.reported === 'failed') return;
    this.reported = 'failed';
    this.env.log(reason);
    this.callbacks?.failed(reason);
  }
}
