// A reply may come with its wire text already made (the plain JSON of the value, exactly what the page
// would decode from packing it), so that the bridge sends those bytes instead of packing and encoding a
// long list again on every request. The owner of the value keeps the text current; the value itself
// must not change while it is known here (the store hands out only frozen lists this way).

const forms = new WeakMap<object, () => Uint8Array | null>();

/** Tells the bridge how to get the wire text of `value`; null from `form` means "pack it as usual". */
export function giveWireForm(value: object, form: () => Uint8Array | null): void {
  forms.set(value, form);
}

/** The ready wire text of `value`, if its owner gave one. */
export function wireFormOf(value: unknown): Uint8Array | null {
  if (typeof value !== 'object' || value === null) return null;
  const form = forms.get(value);
  return form ? form() : null;
}
