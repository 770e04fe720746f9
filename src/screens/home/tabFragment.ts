// The address fragment names the shown tab, so a reload keeps it and Back returns to the tab
// before: "#play", or "#play=<param>" when a link hands the tab a value (its name is the tab's
// label in lower case).

interface TabFragment {
  /** The tab's name, lower case, e.g. "play". */
  tab: string;
  /** The text after "=", decoded; undefined without "=". */
  param: string | undefined;
}

/** Reads "#name" or "#name=param"; undefined for an empty fragment. */
export function parseTabFragment(hash: string): TabFragment | undefined {
  const text = hash.startsWith('#') ? hash.slice(1) : hash;
  if (text === '') return undefined;
  const split = text.indexOf('=');
  if (split < 0) return { tab: text.toLowerCase(), param: undefined };
  const raw = text.slice(split + 1);
  let param = raw;
  try {
    param = decodeURIComponent(raw);
  } catch {
    // A stray "%": keep the text as it was typed.
  }
  return { tab: text.slice(0, split).toLowerCase(), param };
}

/** The fragment for a tab, with its param when given: "#play" or "#play=<param>". */
export function tabFragment(tab: string, param?: string): string {
  return '#' + tab.toLowerCase() + (param === undefined ? '' : '=' + encodeURIComponent(param));
}
