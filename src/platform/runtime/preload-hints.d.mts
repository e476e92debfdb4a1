/** The module paths of a page's `Korvane.require([...])` call, in their order. */
export function requiredModules(html: string): string[];
/** The page with a preload hint for each script its `require` call loads (a whole module group as one). */
export function withPreloadHints(html: string): string;
