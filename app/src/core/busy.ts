// The busy indicator: a half-white layer over the whole screen that takes every pointer and key
// input while it is shown, and fades out over 200 ms once a call's outcome is known.
import type { BusyHook } from './client.ts';

export const fadeMs = 200;

export class BusyIndicator implements BusyHook {
  private element: HTMLElement | null = null;
  private fadeTimer: ReturnType<typeof setTimeout> | undefined;
  private shown = false;

  constructor(private readonly doc: Document) {
    // Keys go nowhere while the layer is up (pointer input is stopped by the layer itself).
    doc.addEventListener('keydown', (event) => this.swallow(event), true);
    doc.addEventListener('keypress', (event) => this.swallow(event), true);
  }

  private swallow(event: Event): void {
    if (!this.shown) return;
    event.preventDefault();
    event.stopPropagation();
  }

  /** The current screen's `loader`; a new screen brings its own, hidden. */
  attach(element: HTMLElement): void {
    clearTimeout(this.fadeTimer);
    this.element = element;
    this.shown = false;
    element.hidden = true;
    element.classList.remove('fading');
  }

  show(): void {
    clearTimeout(this.fadeTimer);
    this.shown = true;
    const element = this.element;
    if (!element) return;
    element.classList.remove('fading');
    element.hidden = false;
    if (this.doc.activeElement instanceof HTMLElement) this.doc.activeElement.blur();
  }

  fadeOut(): void {
    this.shown = false;
    const element = this.element;
    if (!element || element.hidden) return;
    element.classList.add('fading');
    clearTimeout(this.fadeTimer);
    this.fadeTimer = setTimeout(() => {
      element.hidden = true;
      element.classList.remove('fading');
    }, fadeMs);
  }
}
