/** Overlays of the runtime base: a layer above the page that holds some content. */

export interface OverlayOptions {
  className?: string;
  /**
   * Leaving this out counts as true: the button is missing only when the option is exactly false.
   */
  closeButton?: boolean;
  /**
   * Called at the end of each `close()`, when the element is already out of the document, and also
   * when the overlay was not open.
   */
  onClose?: () => void;
}

export interface Overlay {
  readonly element: HTMLElement;
  isOpen(): boolean;
  load(content: string | Node): Overlay;
  open(): Overlay;
  close(): Overlay;
}

export type OverlayConstructor = new (content?: string | Node, options?: OverlayOptions) => Overlay;

export function createOverlayClass(doc: Document): OverlayConstructor {
  return class PageOverlay implements Overlay {
    readonly element: HTMLElement;
    private readonly body: HTMLElement;
    private readonly options: OverlayOptions;

    constructor(content?: string | Node, options: OverlayOptions = {}) {
      this.options = options;
      this.element = doc.createElement('div');
      this.element.className = `kr-overlay${options.className ? ` ${options.className}` : ''}`;
      this.element.setAttribute('role', 'dialog');
      this.element.style.cssText =
        'position:fixed;inset:0;z-index:10000;background:rgba(0,0,0,.6);display:none;overflow:auto';
      this.body = doc.createElement('div');
      this.body.className = 'kr-overlay-body';
      this.body.style.cssText = 'background:#fff;margin:40px 16px;padding:16px;border-radius:8px';
      this.element.appendChild(this.body);
      if (options.closeButton !== false) {
        const close = doc.createElement('button');
        close.type = 'button';
        close.className = 'kr-overlay-close';
        close.textContent = '×';
        close.setAttribute('aria-label', 'Close');
        close.style.cssText =
          'position:absolute;top:8px;right:12px;font-size:28px;background:none;border:0;color:#fff';
        close.addEventListener('click', () => this.close());
        this.element.appendChild(close);
      }
      if (content !== undefined) this.load(content);
    }

    isOpen(): boolean {
      // A new overlay is neither in the document nor displayed, so both conditions hold only
      // between `open()` and `close()`.
      return this.element.isConnected && this.element.style.display !== 'none';
    }

    /**
     * Replaces the content of the inner body only. The close button is a sibling of that body, so
     * it survives any number of loads.
     */
    load(content: string | Node): Overlay {
      if (typeof content === 'string') this.body.innerHTML = content;
      else this.body.replaceChildren(content);
      return this;
    }

    open(): Overlay {
      // An overlay that is already open stays where it is among the page's elements; after a
      // `close()` the same element is appended again, at the end, with its content kept.
      if (!this.element.isConnected) doc.body.appendChild(this.element);
      this.element.style.display = 'block';
      return this;
    }

    close(): Overlay {
      this.element.style.display = 'none';
      this.element.remove();
      // Last on purpose: a handler that asks `isOpen()` gets false, and one that opens the overlay
      // again is not undone by the lines above.
      this.options.onClose?.();
      return this;
    }
  };
}
