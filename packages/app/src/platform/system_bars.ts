/** Colours of the browser's (or installed app's) status bar. */
export interface SystemBars {
  /**
   * Takes a CSS colour string, which the web version below writes unchanged into the page.
   */
  setStyle(style: { statusBarColor: string }): void;
}

export class WebSystemBars implements SystemBars {
  setStyle(style: { statusBarColor: string }): void {
    // Looked up on each call, so a tag already in the page, or one added by an earlier call, is
    // reused instead of duplicated.
    let meta = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
    if (!meta) {
      meta = document.createElement("meta");
      meta.name = "theme-color";
      document.head.appendChild(meta);
    }
    meta.content = style.statusBarColor;
  }
}

export class FakeSystemBars implements SystemBars {
  styles: Array<{ statusBarColor: string }> = [];
  setStyle(style: { statusBarColor: string }): void {
    this.styles.push(style);
  }
}
