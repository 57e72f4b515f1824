/**
 * What the browser's parser does to a raw table that a cleaner reads on its own: its rows go into
 * a body, and a table left open is closed at the end. A stand-in for the sanitiser where tests run
 * without a browser; the real one is tested in the browser tests.
 */
export function tableBodies(html: string): string {
  const at = /<table\b[^>]*>(?:(<tbody>)|\s*(?=<tr[\s>]))/i.exec(html);
  if (!at) return html;
  const body = at.index + at[0].length;
  const rest = html.slice(body);
  const close = rest.indexOf("</table>");
  const rows = close === -1 ? rest : rest.slice(0, close);
  // A "</tbody>" of the rows' own closes the body.
  const head = html.slice(0, body) + (at[1] ? "" : "<tbody>") + rows + (rows.includes("</tbody>") ? "" : "</tbody>") + "</table>";
  return close === -1 ? head : head + tableBodies(rest.slice(close + "</table>".length));
}
