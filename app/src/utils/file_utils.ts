export const FileUtils = {
  /**
   * The part of a path after its last ".", or the whole path when it has none. A dot in a
   * folder name counts too, so "a.b/c" gives "b/c".
   */
  getFileExtension(path: string): string {
    const dot = path.lastIndexOf('.');
    return dot < 0 ? path : path.slice(dot + 1);
  },
};
