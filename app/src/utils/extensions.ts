/** The list's last element, or null when it is empty. */
export function getLastItem<T>(list: readonly T[]): T | null {
  return list.length === 0 ? null : (list[list.length - 1] as T);
}
