// The open-source licences of what ships in the app, as the build writes them beside index.html
// (tools/licences.ts) and the development server serves them, and as the About page reads them.

export interface ShippedLicence {
  name: string;
  version: string;
  /** the package's licence as its package.json names it (an SPDX expression) */
  license: string;
  /** its LICENSE file, when it has one */
  text: string | null;
  /** its NOTICE file, which Apache-2.0 asks to travel with the copies */
  notice: string | null;
}

/** Where the build puts the list, beside index.html. */
export const LICENCES_FILE = "licenses.json";

/** Fetches the list: a file of the app itself, fetched each time the About page opens. */
export async function loadLicences(): Promise<ShippedLicence[]> {
  const response = await fetch(new URL(LICENCES_FILE, document.baseURI));
  if (!response.ok) throw new Error(`${LICENCES_FILE}: ${response.status}`);
  return (await response.json()) as ShippedLicence[];
}
