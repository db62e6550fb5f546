import type { ScrollMetrics } from './widgets.js';
import { childrenOf, type LayerWidget, type Widget } from './widgets.js';
import type { UiApp } from './ui-app.js';

/** One widget found on screen, with the path of widgets above it. */
export interface Found {
  widget: Widget;
  ancestors: Widget[];
  layer: LayerWidget | undefined;
  layerIndex: number;
  /** For a match inside rich text: the span that matched. */
  spanIndex?: number;
}

export type Finder = { describe: string; match: (w: Widget) => number | boolean | undefined };

/** Finders: a match returns true, or the index of the matching span of a rich text. */
export const find = {
  text(value: string): Finder {
    return {
      describe: `text "${value}"`,
      match: (w) => {
        if (w.kind === 'text') return w.text === value;
        if (w.kind === 'richText') {
          const i = w.spans.findIndex((s) => s.text === value);
          if (i >= 0) return i;
          return w.spans.map((s) => s.text).join('') === value;
        }
        if (w.kind === 'textField') return w.value === value;
        return false;
      },
    };
  },
  textContaining(part: string): Finder {
    return {
      describe: `text containing "${part}"`,
      match: (w) => {
        if (w.kind === 'text') return w.text.includes(part);
        if (w.kind === 'richText') return w.spans.map((s) => s.text).join('').includes(part);
        return false;
      },
    };
  },
  key(key: string): Finder {
    return { describe: `key "${key}"`, match: (w) => w.key === key };
  },
  hint(hint: string): Finder {
    return { describe: `field with hint "${hint}"`, match: (w) => w.kind === 'textField' && w.hint === hint };
  },
  kind(kind: Widget['kind']): Finder {
    return { describe: `widget of kind ${kind}`, match: (w) => w.kind === kind };
  },
};

function plainText(w: Widget): string[] {
  if (w.kind === 'text') return [w.text];
  if (w.kind === 'richText') return [w.spans.map((s) => (s.paragraphBreak ? '\n' : s.text)).join('')];
  if (w.kind === 'textField') return [w.value === '' && w.hint ? '' : w.value].filter((t) => t !== '');
  return [];
}

/**
 * Drives a `UiApp` in Node without a browser: find by text or key, tap, type
 * and read every layer of the screen — pages, dialogs, sheets, the overlay,
 * the notice and the toast. Taps respect modal barriers.
 */
export class WidgetTester {
  constructor(readonly app: UiApp) {}

  /** Lets pending microtasks (rebuilds, awaited promises) run. */
  async pump(rounds = 20): Promise<void> {
    for (let i = 0; i < rounds; i++) await Promise.resolve();
  }

  frame(): Widget {
    return this.app.buildFrame();
  }

  private layers(): LayerWidget[] {
    const root = this.frame();
    return childrenOf(root).filter((w): w is LayerWidget => w.kind === 'layer');
  }

  /** Every visible match, bottom layer first. */
  findAll(finder: Finder): Found[] {
    const out: Found[] = [];
    this.layers().forEach((layer, layerIndex) => {
      if (!layer.visible) return;
      const walk = (w: Widget, ancestors: Widget[]) => {
        const m = finder.match(w);
        if (m === true) out.push({ widget: w, ancestors, layer, layerIndex });
        else if (typeof m === 'number') out.push({ widget: w, ancestors, layer, layerIndex, spanIndex: m });
        const next = [...ancestors, w];
        for (const c of childrenOf(w)) walk(c, next);
      };
      walk(layer.child, [layer]);
    });
    return out;
  }

  exists(finder: Finder): boolean {
    return this.findAll(finder).length > 0;
  }

  count(finder: Finder): number {
    return this.findAll(finder).length;
  }

  /** The single visible match; the topmost when several match. */
  get(finder: Finder): Found {
    const all = this.findAll(finder);
    if (all.length === 0) throw new Error(`Nothing on screen matches ${finder.describe}. On screen: ${JSON.stringify(this.texts())}`);
    return all[all.length - 1]!;
  }

  /** All visible texts, bottom layer first. */
  texts(): string[] {
    return this.findAll({ describe: 'text', match: (w) => plainText(w).length > 0 }).flatMap((f) => plainText(f.widget));
  }

  private topBlockingLayer(): number {
    const layers = this.layers();
    for (let i = layers.length - 1; i >= 0; i--) if (layers[i]!.visible && layers[i]!.blocksTouches) return i;
    return -1;
  }

  /**
   * Taps what the finder matches: the span's handler, else the nearest
   * enclosing button, tap area, tappable box or check box. Returns whether
   * anything reacted (a disabled button does not).
   */
  async tap(finder: Finder): Promise<boolean> {
    const found = this.get(finder);
    if (found.layerIndex < this.topBlockingLayer()) throw new Error(`${finder.describe} is under a modal barrier`);
    const reacted = this.dispatchTap(found);
    await this.pump();
    return reacted;
  }

  private dispatchTap(found: Found): boolean {
    const w = found.widget;
    if (w.kind === 'richText' && found.spanIndex !== undefined) {
      const span = w.spans[found.spanIndex]!;
      if (span.onTap) {
        span.onTap();
        return true;
      }
    }
    const chain = [...found.ancestors, w].reverse();
    for (const node of chain) {
      switch (node.kind) {
        case 'button':
          if (node.enabled === false || !node.onTap) return false;
          if (node.unfocusFirst) this.app.unfocus();
          node.onTap();
          return true;
        case 'checkBox':
          node.onChanged(!node.value);
          return true;
        case 'textField':
          return true;
        case 'tapArea':
          if (node.unfocus) this.app.unfocus();
          if (node.onTap) {
            node.onTap();
            return true;
          }
          if (node.unfocus) return true;
          break;
        case 'box':
          if (node.onTap) {
            node.onTap();
            return true;
          }
          break;
        // Not tappable: the tap goes on to the parent.
        case 'column':
        case 'row':
        case 'stack':
        case 'positioned':
        case 'scroll':
        case 'layer':
        case 'text':
        case 'richText':
        case 'image':
        case 'webView':
        case 'icon':
        case 'spacer':
          break;
      }
    }
    return false;
  }

  /** Types into a field: replaces its text, after the field's own input filter. */
  async enterText(finder: Finder, value: string): Promise<void> {
    const found = this.get({ describe: finder.describe, match: (w) => w.kind === 'textField' && finder.match(w) === true });
    const field = found.widget;
    if (field.kind !== 'textField') throw new Error('not a text field');
    if (found.layerIndex < this.topBlockingLayer()) throw new Error(`${finder.describe} is under a modal barrier`);
    field.onChanged(field.digitsOnly ? value.replace(/[^0-9]/g, '') : value);
    await this.pump();
  }

  /** Taps the barrier of the top layer: dismisses a dismissible dialog or sheet. */
  async tapOutside(): Promise<void> {
    const layers = this.layers();
    const top = layers[this.topBlockingLayer()];
    top?.onBarrierTap?.();
    await this.pump();
  }

  async back(): Promise<void> {
    this.app.back();
    await this.pump();
  }

  /** Lays out a scroll area as the renderer would, optionally as a user scroll. */
  async layoutScroll(finder: Finder, metrics: ScrollMetrics, scrolled = false): Promise<void> {
    const found = this.get(finder);
    const chain = [found.widget, ...[...found.ancestors].reverse()];
    const area = chain.find((w) => w.kind === 'scroll');
    if (!area || area.kind !== 'scroll' || !area.controller) throw new Error(`${finder.describe} is not in a scroll area with a controller`);
    area.controller.report(metrics, scrolled);
    await this.pump();
  }

  get toast(): string | undefined {
    return this.app.toasts.current?.message;
  }

  get toastHistory(): readonly string[] {
    return this.app.toasts.history;
  }

  get overlayVisible(): boolean {
    return this.app.hud.visible;
  }

  get overlayStatus(): string | undefined {
    return this.app.hud.status;
  }

  /** Open dialogs and sheets, bottom first. */
  get modalCount(): number {
    return this.app.navigator.stack.filter((r) => r.type !== 'page').length;
  }

  get routeNames(): Array<string | undefined> {
    return this.app.navigator.routeNames();
  }
}
