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
    element.querySelector('.velta-progress')?.remove();
    element.hidden = false;
    if (this.doc.activeElement instanceof HTMLElement) this.doc.activeElement.blur();
  }

  /** "12 / 20 MB" under the picture, so a long upload is seen moving. */
  progress(sentBytes: number, totalBytes: number): void {
    const element = this.element;
    if (!element || !this.shown) return;
    let line = element.querySelector<HTMLElement>('.velta-progress');
    if (!line) {
      line = this.doc.createElement('p');
      line.className = 'velta-progress';
      line.setAttribute('aria-live', 'polite');
      element.append(line);
    }
    line.textContent = `${megabytes(sentBytes)} / ${megabytes(totalBytes)} MB`;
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

/** Whole megabytes, with one decimal below 10 so a small upload still moves. */
function megabytes(bytes: number): string {
  const value = bytes / 1_000_000;
  return value < 10 ? value.toFixed(1) : String(Math.round(value));
}
