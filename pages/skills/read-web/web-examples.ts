/** Addresses of the three example articles, in the order of `readWeb.list`. */
export const WEB_EXAMPLE_URLS = [
  "https://www.theparisreview.org/interviews/4825/the-art-of-fiction-no-21-ernest-hemingway",
  "https://en.wikipedia.org/wiki/How_to_Read_a_Book",
  "https://www.theparisreview.org/interviews/2/the-art-of-fiction-no-182-haruki-murakami",
] as const;
