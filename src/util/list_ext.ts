/** Extensions of lists. */
export const EList = {
  /** Whether any element passes the test. */
  containesWhere<T>(list: readonly T[], test: (element: T) => boolean): boolean {
    return list.some(test);
  },

  /** Removes the first element that passes the test, in place; whether one was removed. */
  removeWhereFirst<T>(list: T[], test: (element: T) => boolean): boolean {
    const index = list.findIndex(test);
    if (index < 0) return false;
    list.splice(index, 1);
    return true;
  },
} as const;
