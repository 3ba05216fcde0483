/** Where a box's files are, named after the box in lower case. */
export interface BoxPaths {
  /** The home directory that holds them. */
  directory: string;
  box: string;
  compaction: string;
  lock: string;
}

/** The files of box `name` (not case-sensitive) in `home`; one trailing '/' of the home is dropped. */
export function boxPaths(home: string, name: string): BoxPaths {
  const dir = home.endsWith('/') ? home.slice(0, -1) : home;
  const file = name.toLowerCase();
  return {
    directory: dir === '' ? '/' : dir,
    box: `${dir}/${file}.vayl`,
    compaction: `${dir}/${file}.vaylc`,
    lock: `${dir}/${file}.lock`,
  };
}
