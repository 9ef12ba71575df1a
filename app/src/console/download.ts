/** Hands a file the console fetched to the browser as a download under `name`. */
export function saveFile(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The browser has read the address once the click is handled; freeing it at once can cut a large file.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}
