// What the browser tests look for in a screen's layout: text that is cut or lies on other text,
// and controls that are off the screen, under something else or too small to press.

import type { Locator } from "playwright-core";

/**
 * Every piece of text that is cut (outside a box that clips it, or outside the screen's width)
 * or that lies on other text. Text below a scrolling area's end is only scrolled to, not cut.
 */
export function textFaults(app: Locator): Promise<string[]> {
  return app.evaluate((root) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const lines: { text: string; r: DOMRect }[] = [];
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = (node.textContent ?? "").replace(/[\s\u200b]/g, "");
      const element = node.parentElement!;
      if (!text || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
        continue;
      }
      if (
        element.scrollWidth > element.clientWidth + 1 &&
        getComputedStyle(element).overflowX !== "visible"
      ) {
        faults.push(`"${text}" is cut at its end`);
      }
      const range = document.createRange();
      range.selectNodeContents(node);
      for (const r of range.getClientRects()) {
        if (r.width < 1 || r.height < 1) continue;
        if (r.left < -1 || r.right > width + 1) faults.push(`"${text}" is wider than the screen`);
        // What shows of the line: a scrolling area shows only what is scrolled into it.
        const shown = DOMRect.fromRect(r);
        let scrolledTo = false;
        for (
          let box: HTMLElement | null = element;
          box && box !== document.body;
          box = box.parentElement
        ) {
          const style = getComputedStyle(box);
          const b = box.getBoundingClientRect();
          if (style.overflowX !== "visible" && (r.left < b.left - 1 || r.right > b.right + 1)) {
            faults.push(`"${text}" is cut at a side`);
          }
          const scrolls = style.overflowY === "auto" || style.overflowY === "scroll";
          if (
            !scrolledTo &&
            !scrolls &&
            style.overflowY !== "visible" &&
            (r.top < b.top - 1 || r.bottom > b.bottom + 1)
          ) {
            faults.push(`"${text}" is cut above or below`);
          }
          if (scrolls) {
            const top = Math.max(shown.top, b.top);
            shown.height = Math.max(0, Math.min(shown.bottom, b.bottom) - top);
            shown.y = top;
          }
          scrolledTo ||= scrolls;
        }
        if (shown.height >= 1) lines.push({ text, r: shown });
      }
    }
    lines.forEach((a, i) =>
      lines.slice(i + 1).forEach((b) => {
        const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
        const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
        if (x > 1 && y > 1) faults.push(`"${a.text}" lies on "${b.text}"`);
      }),
    );
    return faults;
  });
}

/** Every enabled control that is too small to press, off the screen or under something else. */
export function controlFaults(app: Locator): Promise<string[]> {
  return app.evaluate((root) => {
    const faults: string[] = [];
    const width = document.documentElement.clientWidth;
    const controls = root.querySelectorAll<HTMLElement>(
      'button:not([disabled]), [role="button"], [role="combobox"]',
    );
    for (const control of controls) {
      // The scan screen stays in the page, hidden, beneath the device screen.
      if (!control.checkVisibility()) continue;
      const name = control.getAttribute("aria-label") ?? control.textContent;
      control.scrollIntoView({ block: "center" });
      const r = control.getBoundingClientRect();
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      if (!hit || !control.contains(hit)) faults.push(`${name} is under something else`);
      if (r.left < 0 || r.right > width) faults.push(`${name} is outside the screen`);
      if (r.width < 24 || r.height < 24) faults.push(`${name} is too small to press`);
    }
    const scrollers = [document.documentElement, ...root.querySelectorAll<HTMLElement>("*")];
    for (const box of scrollers) {
      if (box.scrollWidth > box.clientWidth + 1 && getComputedStyle(box).overflowX !== "hidden") {
        faults.push(`${box.tagName.toLowerCase()} scrolls sideways`);
      }
    }
    return faults;
  });
}
