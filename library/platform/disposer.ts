/** Removes the listener or callback it was returned for; a second call does nothing. */
export type Disposer = () => void;

/** Adds `item` to `list` and returns the disposer that takes it out again. */
export function addTo<T>(list: T[], item: T): Disposer {
  list.push(item);
  let removed = false;
  return () => {
    if (removed) return;
    removed = true;
    const index = list.indexOf(item);
    if (index >= 0) list.splice(index, 1);
  };
}

/** Sets the value of `key`; the disposer removes it while it is still the one set. */
export function setListener<K, V>(map: Map<K, V>, key: K, value: V): Disposer {
  map.set(key, value);
  return () => {
    if (map.get(key) === value) map.delete(key);
  };
}
