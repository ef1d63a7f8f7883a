/**
 * Runs inside the page (through Playwright's evaluate), on the built app once its login screen is drawn: the
 * screen as HTML that draws the same without any script. Shadow roots are written out as declarative ones with
 * their styles inside, the rules of the page that the screen's elements match come along, and every Ionic
 * element is renamed (`ion-input` to `<prefix>ion-input`), so that Ionic, once loaded, does not take the copy
 * for its own. Kept free of imports: the function's source is sent to the browser as it stands.
 */
export interface SnapshotInput {
  /** The prefix the Ionic elements get. */
  prefix: string;
  /** The texts of index.html's own `<style>` elements: their rules apply to the copy already. */
  pageStyles: string[];
  /** Indexes (in `texts` order) of the texts that change with the language: their elements are marked. */
  marked: number[];
  /** Starts the names of the rules made from style attributes, so that two copies in one page keep theirs apart. */
  styleIds?: string;
}

export interface Snapshot {
  html: string;
  /** The rules Ionic added to the page (they come before the page's own, as in the live page). */
  ionicCss: string;
  /** The page's own rules that name an Ionic element, renamed (they come after the page's own). */
  pageCss: string;
  /** Every non-blank text of the copy's light DOM, in document order. */
  texts: string[];
}

export function takeSnapshot({ prefix, pageStyles, marked, styleIds = 's' }: SnapshotInput): Snapshot {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root');
  const ionTag = /(^|[\s,>+~(])ion-([a-z][a-z-]*)/g;
  const renameCss = (css: string) => css.replace(ionTag, `$1${prefix}ion-$2`);

  // the copy's elements, light DOM and shadow trees, and its shadow roots
  const lightElements = [root, ...root.querySelectorAll('*')];
  const shadowRoots: ShadowRoot[] = [];
  const collectShadows = (scope: Element | ShadowRoot) => {
    for (const el of scope.querySelectorAll('*')) {
      if (el.shadowRoot) {
        shadowRoots.push(el.shadowRoot);
        collectShadows(el.shadowRoot);
      }
    }
  };
  collectShadows(root);

  // selectors are also tested without their pseudo-classes and pseudo-elements and without the classes Ionic
  // sets as the user goes (a focused field, one with a value): a rule for a focused field or a ::before belongs
  // to the copy as much as one that matches now
  const pseudo = /::?[a-zA-Z-]+(\((?:[^()]|\([^()]*\))*\))?/g;
  const stateClass = /\.(has-focus|has-value|ion-focused|ion-activated|ion-touched|ion-invalid|ion-valid)(?![\w-])/g;
  const matchesSome = (selector: string) => {
    const general = selector.replace(pseudo, '').replace(stateClass, '') || '*';
    for (const candidate of [selector, general]) {
      try {
        if (lightElements.some((el) => el.matches(candidate))) return true;
      } catch {
        // not a selector this browser reads: try the next form
      }
    }
    return false;
  };
  const splitSelectors = (list: string) => {
    const parts: string[] = [];
    let depth = 0;
    let start = 0;
    for (let i = 0; i < list.length; i++) {
      const c = list[i];
      if (c === '(' || c === '[') depth++;
      else if (c === ')' || c === ']') depth--;
      else if (c === ',' && depth === 0) {
        parts.push(list.slice(start, i).trim());
        start = i + 1;
      }
    }
    parts.push(list.slice(start).trim());
    return parts;
  };
  // a shorthand written with var() beside one of its longhands (Ionic's `background: var(--background)` with
  // `background-clip`) is serialised by Chromium as empty longhands, which draw nothing, and its value cannot be
  // read back: each such longhand takes the value it has now on the element the rule styles
  const declarations = (rule: CSSStyleRule, scope: ParentNode): string => {
    const text = rule.style.cssText;
    if (!/:\s*;/.test(text)) return text;
    let styled: Element | null = null;
    try {
      styled = scope.querySelector(rule.selectorText.replace(pseudo, ''));
    } catch {
      styled = null;
    }
    const computed = styled ? getComputedStyle(styled) : undefined;
    return text.replace(/(?<=^|;)(\s*)([a-z-]+):\s*;/g, (_whole, space: string, property: string) => {
      const value = computed?.getPropertyValue(property) ?? '';
      return value ? `${space}${property}: ${value};` : '';
    });
  };
  const ruleText = (rule: CSSRule, scope: ParentNode): string => {
    if (rule instanceof CSSStyleRule) return `${rule.selectorText} { ${declarations(rule, scope)} }`;
    const inner = (group: CSSGroupingRule) => [...group.cssRules].map((r) => ruleText(r, scope)).join(' ');
    if (rule instanceof CSSMediaRule) return `@media ${rule.conditionText} { ${inner(rule)} }`;
    if (rule instanceof CSSSupportsRule) return `@supports ${rule.conditionText} { ${inner(rule)} }`;
    return rule.cssText;
  };
  const hasIonTag = (selector: string) => new RegExp(ionTag.source).test(selector);
  // rules the page already has apply to the copy, except where they name an Ionic element
  const keepRules = (rules: CSSRuleList, injected: boolean): string => {
    let out = '';
    for (const rule of rules) {
      if (rule instanceof CSSStyleRule) {
        const kept = splitSelectors(rule.selectorText).filter((s) => (injected || hasIonTag(s)) && matchesSome(s));
        if (kept.length) out += `${renameCss(kept.join(','))}{ ${declarations(rule, root)} }`;
      } else if (rule instanceof CSSMediaRule) {
        const inner = keepRules(rule.cssRules, injected);
        if (inner) out += `@media ${rule.conditionText}{${inner}}`;
      } else if (rule instanceof CSSSupportsRule) {
        const inner = keepRules(rule.cssRules, injected);
        if (inner) out += `@supports ${rule.conditionText}{${inner}}`;
      } else if (injected && rule instanceof CSSKeyframesRule) {
        out += rule.cssText;
      }
    }
    return out;
  };
  let ionicCss = '';
  let pageCss = '';
  for (const sheet of [...document.styleSheets, ...document.adoptedStyleSheets]) {
    const owner = sheet.ownerNode;
    if (owner instanceof HTMLStyleElement && pageStyles.includes(owner.textContent ?? '')) {
      pageCss += keepRules(sheet.cssRules, false);
    } else {
      ionicCss += keepRules(sheet.cssRules, true);
    }
  }

  // a style attribute becomes a rule (a page whose policy forbids inline style attributes still draws the copy)
  let styleCount = 0;
  const styleRules = new Map<Element | ShadowRoot, string>();
  const moveStyles = (scope: Element | ShadowRoot, elements: Iterable<Element>) => {
    for (const el of elements) {
      const style = (el as HTMLElement).style;
      if (!el.hasAttribute('style') || !style) continue;
      const declarations = [...style].map((p) => `${p}:${style.getPropertyValue(p)} !important`).join(';');
      const id = `${styleIds}${styleCount++}`;
      el.removeAttribute('style');
      el.setAttribute('data-lc-s', id);
      styleRules.set(scope, `${styleRules.get(scope) ?? ''}[data-lc-s="${id}"]{${declarations}}`);
    }
  };
  moveStyles(root, lightElements);
  for (const shadow of shadowRoots) moveStyles(shadow, shadow.querySelectorAll('*'));
  pageCss += styleRules.get(root) ?? '';

  // each shadow root takes its own styles along
  for (const shadow of shadowRoots) {
    let text = '';
    for (const sheet of shadow.adoptedStyleSheets) for (const rule of sheet.cssRules) text += ruleText(rule, shadow);
    text += styleRules.get(shadow) ?? '';
    const style = document.createElement('style');
    style.textContent = renameCss(text);
    shadow.prepend(style);
  }

  // what the copy does not need, or must not have twice in the page: Ionic's properties as attributes (the
  // field labels, the icons' pictures), the fields' names (a form sent before the app is there carries no
  // values), the ids of the live screen
  for (const el of lightElements) {
    const tag = el.tagName.toLowerCase();
    if (tag.startsWith('ion-')) {
      for (const { name } of [...el.attributes]) {
        if (!/^(class|slot|role|part|type|data-lc-s|aria-.*)$/.test(name)) el.removeAttribute(name);
      }
    }
    if (tag === 'input') el.removeAttribute('name');
    // the tests find the live screen's elements by these
    el.removeAttribute('data-testid');
    for (const name of ['id', 'for', 'aria-labelledby', 'aria-describedby', 'aria-controls']) {
      const value = el.getAttribute(name);
      if (value) el.setAttribute(name, value.replace(/(\S+)/g, 'lc-$1'));
    }
    if (el instanceof HTMLImageElement) el.removeAttribute('src');
    if (el instanceof HTMLElement && el.hidden && !el.childNodes.length) el.remove();
  }

  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT | NodeFilter.SHOW_COMMENT);
  const texts: Text[] = [];
  const comments: Comment[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node instanceof Comment) comments.push(node);
    else if (node.textContent?.trim()) texts.push(node as Text);
  }
  for (const comment of comments) comment.remove();
  for (const index of marked) {
    const parent = texts[index]?.parentElement;
    if (!parent || parent.childNodes.length !== 1) throw new Error(`the text ${index} is not alone in its element`);
    parent.setAttribute('data-lc-t', String(index));
  }

  const html = root.getHTML({ serializableShadowRoots: true, shadowRoots }).replace(/<(\/?)ion-/g, `<$1${prefix}ion-`);
  return { html, ionicCss, pageCss, texts: texts.map((t) => t.textContent ?? '') };
}

/** Every non-blank text under #root, in document order (the order `takeSnapshot` numbers them in). */
export function listTexts(): string[] {
  const root = document.getElementById('root');
  if (!root) throw new Error('no #root');
  const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
  const texts: string[] = [];
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (node.textContent?.trim()) texts.push(node.textContent);
  }
  return texts;
}
