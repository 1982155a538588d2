/**
 * The calling seam without the calling kit: the kit's code (with the IM kit it rides on) loads once
 * someone signs in. Until then the call screen reads idle, observers and navigators wait to be
 * attached and every other call waits for the kit.
 */
import type { Navigator } from '../common/navigator';
import { KitLoader, KitModule, LazyStore } from '../platform/lazy_kit';
import { seam } from '../platform/seam';
import type { CallEventObserver, CallPeer, CallScreenActions, CallSnapshot, CallTerms } from './call_types';
import type { CallingSelfProfile, CallingService } from './calling_service';

const IDLE: CallSnapshot = Object.freeze({
  phase: 'idle',
  muted: false,
  speaker: false,
  canChooseSpeaker: false,
  minimised: false,
});

/** Stands in for the calling kit until its code is there, then hands every call to it. */
export class LazyCallingService implements CallingService {
  private readonly screenStore = new LazyStore<CallSnapshot>(IDLE);
  readonly kit: KitLoader<CallingService>;

  constructor(module: KitModule<CallingService>) {
    this.kit = new KitLoader(module, (kit) => this.screenStore.follow(kit.screen));
  }

  readonly screen = this.screenStore;

  /** The buttons exist only on the call screen, which shows only once the kit is there. */
  readonly actions: CallScreenActions = {
    accept: () => this.queue((kit) => kit.actions.accept()),
    reject: () => this.queue((kit) => kit.actions.reject()),
    hangup: () => this.queue((kit) => kit.actions.hangup()),
    toggleMute: () => this.queue((kit) => kit.actions.toggleMute()),
    toggleSpeaker: () => this.queue((kit) => kit.actions.toggleSpeaker()),
    minimise: () => this.queue((kit) => kit.actions.minimise()),
    restore: () => this.queue((kit) => kit.actions.restore()),
  };

  /** Runs `step` now when the kit is there, else once it has loaded. */
  private queue(step: (kit: CallingService) => void): void {
    const kit = this.kit.now();
    if (kit) step(kit);
    else void this.kit.load().then(step);
  }

  async login(appId: number, account: string, userSig: string): Promise<string> {
    return (await this.kit.load()).login(appId, account, userSig);
  }

  async logout(): Promise<void> {
    return (await this.kit.load()).logout();
  }

  enableFloatWindow(enabled: boolean): void {
    this.queue((kit) => kit.enableFloatWindow(enabled));
  }

  async setSelfProfile(profile: CallingSelfProfile): Promise<void> {
    return (await this.kit.load()).setSelfProfile(profile);
  }

  addObserver(observer: CallEventObserver): () => void {
    return this.kit.attach((kit) => kit.addObserver(observer));
  }

  observeNavigator(navigator: Navigator): () => void {
    return this.kit.attach((kit) => kit.observeNavigator(navigator));
  }

  async call(account: string, media: 'audio'): Promise<{ code: string; message: string }> {
    return (await this.kit.load()).call(account, media);
  }

  hangup(): void {
    // no kit yet: no call to end
    this.kit.now()?.hangup();
  }

  setPeerProfile(account: string, profile: Omit<CallPeer, 'account'>): void {
    this.queue((kit) => kit.setPeerProfile(account, profile));
  }

  setCallTerms(account: string, terms: CallTerms | undefined): void {
    this.queue((kit) => kit.setCallTerms(account, terms));
  }
}

const callingModule = new KitModule<CallingService>();

/** The calling kit of this process: calls over the IM connection, a fake in tests. */
export const CallingSeam = seam<CallingService>('calling', () => new LazyCallingService(callingModule));

/** Fetches the calling kit's code (and the IM kit's with it) ahead of its first use. */
export function prefetchCallingKit(): Promise<void> {
  return callingModule.load();
}

/** Called by the kit's module: how to make the kit. */
export function provideCallingKit(make: () => CallingService): void {
  callingModule.provide(make);
}

/** Where the kit's code is fetched from (given at start, so that the kit's module never imports its loader). */
export function wireCallingKit(importModule: () => Promise<unknown>): void {
  callingModule.importFrom(importModule);
}
