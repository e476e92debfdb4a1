/** The module paths of a page's `Korvane.require([...])` call, in their order. */
export function requiredModules(html: string): string[];
/** The page with a preload hint for each module its `require` call names. */
export function withPreloadHints(html: string): string;
