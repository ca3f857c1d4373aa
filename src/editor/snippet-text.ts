// Text put into a code editor's snippet templates. Pure: no DOM, no Node.

/** Text taken as it is in a snippet template: braces escaped, so only the template's own `${n:...}` are tab stops. */
export function escapeSnippetText(text: string): string {
  return text.replace(/[{}]/g, (c) => `\\${c}`);
}
