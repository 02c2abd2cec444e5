/** Appends `item` unless an entry with its id is already listed, then keeps only the newest `limit`. */
export function appendNew<T extends { id: string }>(list: T[], item: T, limit: number): T[] {
  if (list.some((entry) => entry.id === item.id)) return list;
  return newest([...list, item], limit);
}

export function newest<T>(list: T[], limit: number): T[] {
  return list.length > limit ? list.slice(list.length - limit) : list;
}
