import type { Page } from 'playwright-core';
import { Emitter } from '../../../platform/base/emitter.js';
import { log } from '../../../platform/log.js';
import type { ScreenRenderer } from '../../../platform/ui/renderer.js';
import type { ScrollController, Widget } from '../../../platform/ui/widgets.js';
import { FrameCodec } from './screen-frame-codec.js';
import type { ApplyResult, EncodedFrame, ScreenEvent } from './screen-protocol.js';

type Callback = (...args: never[]) => unknown;

/** Where the focus epoch comes from: the UI root bumps it to drop keyboard focus. */
export interface FocusSource {
  readonly focusEpoch: number;
}

/**
 * Puts frames on the Chromium screen. Frames are coalesced: while one is
 * being applied only the newest waiting frame is kept, so the page sees at
 * most one evaluation in flight. Event ids resolve against the frame the
 * page was showing when the user acted.
 */
export class DesktopScreenRenderer implements ScreenRenderer {
  private readonly codec = new FrameCodec();
  private pending: Widget | undefined;
  private pumping = false;
  private seq = 0;
  /** The newest text input handled, so the page knows which typed values the app has answered. */
  private lastInput = 0;
  /** Callback tables by frame: the one on the page, the one before it, and one in flight. */
  private readonly tables = new Map<number, { callbacks: Map<number, Callback>; digitsOnly: Set<number> }>();
  private onScreen = new Set<ScrollController>();
  private idleWaiters: Array<() => void> = [];
  private closed = false;
  private focus: FocusSource | undefined;
  private readonly viewChanges = new Emitter<ApplyResult>();
  /** Frames applied so far; read by benchmarks and tests. */
  framesApplied = 0;

  constructor(private readonly page: Page) {}

  /** Makes the UI root's focus drops reach the page. */
  setFocusSource(source: FocusSource | undefined): void {
    this.focus = source;
  }

  /** Web view iframes mounted or removed by a frame. */
  onViewsChanged(fn: (change: ApplyResult) => void): () => void {
    const subscription = this.viewChanges.event(fn);
    return () => subscription.dispose();
  }

  render(frame: Widget): void {
    if (this.closed) return;
    this.pending = frame;
    if (this.pumping) return;
    this.pumping = true;
    queueMicrotask(() => void this.pump());
  }

  /** Whether a frame is waiting or being applied. */
  get busy(): boolean {
    return this.pumping;
  }

  /** Resolves once every frame handed over so far is on the page. */
  whenIdle(): Promise<void> {
    if (!this.pumping) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  close(): void {
    this.closed = true;
    this.pending = undefined;
  }

  private async pump(): Promise<void> {
    while (this.pending && !this.closed) {
      const frame = this.pending;
      this.pending = undefined;
      const seq = ++this.seq;
      let text: string;
      let encoded: ReturnType<FrameCodec['encode']>;
      try {
        encoded = this.codec.encode(frame);
        const message: EncodedFrame = { seq, tree: encoded.tree, focus: this.focus?.focusEpoch ?? 0, ack: this.lastInput };
        text = JSON.stringify(message);
      } catch (e) {
        log.debug(`screen: frame not encodable: ${String(e)}`);
        continue;
      }
      this.tables.set(seq, { callbacks: encoded.callbacks, digitsOnly: encoded.digitsOnly });
      let result: ApplyResult;
      try {
        result = await this.page.evaluate((t) => (window as unknown as { __screen: { apply(t: string): ApplyResult } }).__screen.apply(t), text);
      } catch (e) {
        if (!this.closed && !this.page.isClosed()) log.debug(`screen: frame not applied: ${String(e)}`);
        this.tables.delete(seq);
        continue;
      }
      this.framesApplied++;
      // The frame before stays resolvable for events that were on their way when this one landed.
      for (const s of this.tables.keys()) if (s < seq - 1) this.tables.delete(s);
      for (const c of this.onScreen) {
        if (encoded.controllers.has(c)) continue;
        c.detach();
        this.codec.forget(c);
      }
      this.onScreen = encoded.controllers;
      if (result.mounted.length > 0 || result.unmounted.length > 0) this.viewChanges.fire(result);
    }
    this.pumping = false;
    const waiters = this.idleWaiters;
    this.idleWaiters = [];
    for (const w of waiters) w();
  }

  /** An event from the screen page (already checked to come from the screen document). */
  handleEvent(ev: ScreenEvent): void {
    try {
      switch (ev.t) {
        case 'tap': {
          const fn = this.callback(ev.f, ev.id);
          if (fn) (fn as () => void)();
          break;
        }
        case 'check': {
          const fn = this.callback(ev.f, ev.id);
          if (fn && typeof ev.value === 'boolean') (fn as (v: boolean) => void)(ev.value);
          break;
        }
        case 'text': {
          if (Number.isInteger(ev.n) && ev.n > this.lastInput) this.lastInput = ev.n;
          const fn = this.callback(ev.f, ev.id);
          if (!fn || typeof ev.value !== 'string') break;
          // The page filters digits-only fields already; the rule holds here whatever the page sent.
          const value = this.tables.get(ev.f)?.digitsOnly.has(ev.id) ? ev.value.replace(/[^0-9]/g, '') : ev.value;
          (fn as (v: string) => void)(value);
          break;
        }
        case 'scroll': {
          const c = this.codec.controller(ev.ctl);
          const ok = [ev.offset, ev.maxOffset, ev.viewport].every((n) => typeof n === 'number' && Number.isFinite(n));
          if (c && ok) c.report({ offset: ev.offset, maxOffset: ev.maxOffset, viewport: ev.viewport }, ev.scrolled === true);
          break;
        }
        // The host hands lifecycle events and the back action to its own listeners before they get here.
        case 'life':
        case 'back':
        // Parsed from the page: an unknown kind is ignored.
        default:
          break;
      }
    } catch (e) {
      log.debug(`screen: event handler failed: ${String(e)}`);
    }
  }

  private callback(frame: number, id: number): Callback | undefined {
    return this.tables.get(frame)?.callbacks.get(id);
  }
}
