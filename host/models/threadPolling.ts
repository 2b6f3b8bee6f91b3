/**
 * Keeps a thread's event loop turning (polling its sockets and ports) instead of sleeping while `stay()` holds,
 * checked once a turn: a thread asleep takes a few hundred microseconds to run again on some machines (a virtual
 * processor that halted is woken by its host). Answers the function that starts it; a start while it polls does
 * nothing.
 */
export function threadPoller(stay: () => boolean): () => void {
  let polling = false;
  const poll = () => {
    if (stay()) setImmediate(poll);
    else polling = false;
  };
  return () => {
    if (polling) return;
    polling = true;
    setImmediate(poll);
  };
}
