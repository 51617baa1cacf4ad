/**
 * Sends an action's request once per intended tap: while the action named `key` is out (its request
 * and whatever its answer sets going, as `send`'s promise says), further taps on it do nothing. A
 * fixed pause would not do: a phone's round trip can outlast it, and the second request would act
 * again on the balance the first one already spent. `out` is a field of the screen, so a view can
 * disable the control while its action is out.
 */
export function oncePerTap(out: Set<string>, key: string, send: () => Promise<unknown>): void {
  if (out.has(key)) return
  out.add(key)
  let sent: Promise<unknown>
  try {
    sent = send()
  } catch (err) {
    out.delete(key)
    throw err
  }
  // a fault in `send` stays visible as the rejection it was; the tap is free again either way
  void sent.finally(() => out.delete(key))
}
