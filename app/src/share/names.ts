/** File names that sharing builds from outside values. */

/** Without path separators or "..", so a name built from it stays inside its folder. */
export const withoutPathParts = (text: string) => text.replace(/[/\\]/g, '').replace(/\.\./g, '');
