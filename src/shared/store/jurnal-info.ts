// The journal's info line without the journal's files: the store's op code runs also where
// there is no journal (a development build's page), and writes its lines through this.

let yozuvchi: ((matn: string) => boolean) | null = null;

/** Connects the journal: `yoz` writes an info line and says whether it did. */
export function jurnalniUlash(yoz: (matn: string) => boolean): void {
  yozuvchi = yoz;
}

/**
 * An info line for the journal only, kept off the terminal (a new store's migration steps);
 * where no journal is connected (tests, tools) it goes to the console instead.
 */
export function jurnalga(matn: string): void {
  if (!yozuvchi?.(matn)) console.log(matn);
}
