/**
 * Build-time list of the pictures each page's code references, by page name (written into the HTML by the build,
 * read by spare window frames). Takes the output chunks of the build, in the shape the bundler gives them.
 */
export interface BuiltChunk {
  fileName: string;
  facadeModuleId: string | null;
  imports: readonly string[];
  importedAssets: Iterable<string>;
}

const PICTURE = /\.(svg|png|jpe?g|gif|webp|avif)$/i;
const PAGE_MODULE = /\/([^/]+)\.page\.ts$/;

export function pagePictureList(chunks: Iterable<BuiltChunk>, base = "/"): Record<string, string[]> {
  const byFile = new Map<string, BuiltChunk>();
  for (const c of chunks) byFile.set(c.fileName, c);
  const pictures: Record<string, string[]> = {};
  for (const chunk of byFile.values()) {
    const page = chunk.facadeModuleId ? PAGE_MODULE.exec(chunk.facadeModuleId)?.[1] : undefined;
    if (!page) continue;
    const seen = new Set<string>();
    const found = new Set<string>();
    // A page's pictures include those of the chunks it imports statically (its tab bar, shared controls).
    const walk = (file: string) => {
      if (seen.has(file)) return;
      seen.add(file);
      const c = byFile.get(file);
      if (!c) return;
      for (const asset of c.importedAssets) if (PICTURE.test(asset)) found.add(base + asset);
      for (const dep of c.imports) walk(dep);
    };
    walk(chunk.fileName);
    if (found.size > 0) pictures[page] = [...found].sort();
  }
  return pictures;
}

/** The list as the text of a JSON script element: no "<" may end the element early. */
export function pagePicturesScript(pictures: Record<string, string[]>): string {
  return JSON.stringify(pictures).replace(/</g, "\\u003c");
}
