import { ScrollController, type Widget } from '../../../platform/ui/widgets.js';
import type { EncodedWidget } from './screen-protocol.js';

type Callback = (...args: never[]) => unknown;

/** One encoded frame and what its ids stand for. */
export interface FrameCodecResult {
  tree: EncodedWidget;
  callbacks: Map<number, Callback>;
  /** Change handlers of digits-only fields, which must only ever get digits. */
  digitsOnly: Set<number>;
  controllers: Set<ScrollController>;
}

/**
 * Encodes a widget tree for the screen page: plain props are copied,
 * callbacks become numbers valid for this frame, scroll controllers get ids
 * that stay the same as long as the controller lives.
 */
export class FrameCodec {
  private readonly controllerIds = new WeakMap<ScrollController, number>();
  private readonly controllersById = new Map<number, WeakRef<ScrollController>>();
  private nextControllerId = 1;

  encode(root: Widget): FrameCodecResult {
    const callbacks = new Map<number, Callback>();
    const controllers = new Set<ScrollController>();
    const digitsOnly = new Set<number>();
    let nextId = 1;
    const idOf = (fn: Callback): number => {
      const id = nextId++;
      callbacks.set(id, fn);
      return id;
    };

    const encodeWidget = (w: Widget): EncodedWidget => {
      const out: EncodedWidget = { k: w.kind };
      for (const [prop, value] of Object.entries(w)) {
        if (prop === 'kind' || prop === 'child' || prop === 'children' || value === undefined) continue;
        if (typeof value === 'function') {
          // A disabled button offers nothing to call.
          if (w.kind === 'button' && w.enabled === false) continue;
          out[prop] = idOf(value as Callback);
          if (w.kind === 'textField' && w.digitsOnly) digitsOnly.add(out[prop] as number);
        } else if (value instanceof ScrollController) {
          controllers.add(value);
          out[prop] = this.controllerId(value);
        } else if (prop === 'spans' && Array.isArray(value)) {
          out.spans = value.map((span: Record<string, unknown>) => {
            const { onTap, ...rest } = span;
            return typeof onTap === 'function' ? { ...rest, onTap: idOf(onTap as Callback) } : rest;
          });
        } else {
          out[prop] = value;
        }
      }
      const kids = 'children' in w ? w.children : 'child' in w && w.child ? [w.child] : [];
      if (kids.length > 0) out.c = kids.map(encodeWidget);
      return out;
    };

    return { tree: encodeWidget(root), callbacks, digitsOnly, controllers };
  }

  private controllerId(c: ScrollController): number {
    let id = this.controllerIds.get(c);
    if (id === undefined) {
      id = this.nextControllerId++;
      this.controllerIds.set(c, id);
      this.controllersById.set(id, new WeakRef(c));
    }
    return id;
  }

  controller(id: number): ScrollController | undefined {
    return this.controllersById.get(id)?.deref();
  }

  /** Forgets controllers no longer on screen. */
  forget(c: ScrollController): void {
    const id = this.controllerIds.get(c);
    if (id !== undefined) this.controllersById.delete(id);
    this.controllerIds.delete(c);
  }
}
