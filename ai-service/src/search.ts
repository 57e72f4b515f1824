/** Web search through a SearXNG-style JSON API (the LIRABEL_SEARCH_URL setting). */
export interface SearchResult {
  title: string;
  url: string;
  content: string;
}

export interface SearchBackend {
  readonly connected: boolean;
  search(query: string, options: { academic: boolean }, signal: AbortSignal): Promise<SearchResult[]>;
}

/**
 * Stands in when no search address is set: callers get an empty list instead of a null check, and
 * can tell the two cases apart by connected.
 */
export const noSearch: SearchBackend = {
  connected: false,
  async search() {
    return [];
  },
};

export class SearxSearch implements SearchBackend {
  readonly connected = true;

  constructor(private readonly url: string) {}

  async search(query: string, { academic }: { academic: boolean }, signal: AbortSignal): Promise<SearchResult[]> {
    // A fresh URL for each call, so the science category of one search does not stay on for the
    // next.
    const url = new URL(this.url);
    url.searchParams.set("q", query);
    url.searchParams.set("format", "json");
    if (academic) url.searchParams.set("categories", "science");
    // Whichever comes first ends the request: the caller's signal or 20 seconds.
    const res = await fetch(url, { signal: AbortSignal.any([signal, AbortSignal.timeout(20_000)]), headers: { accept: "application/json" } });
    if (!res.ok) throw new Error(`the search service answered HTTP ${res.status}`);
    const data = (await res.json()) as { results?: { title?: unknown; url?: unknown; content?: unknown }[] };
    // Filtering comes before the cut, so with eight results, two of them lacking an address, six
    // still remain.
    return (data.results ?? [])
      .filter((r) => typeof r.url === "string")
      .slice(0, 6)
      .map((r) => ({ title: String(r.title ?? r.url), url: String(r.url), content: String(r.content ?? "") }));
  }
}

/**
 * Numbers start at 1; an empty list gives an empty string.
 */
export function resultsAsContext(results: SearchResult[]): string {
  return results.map((r, i) => `[${i + 1}] ${r.title}\n${r.url}\n${r.content}`).join("\n\n");
}
