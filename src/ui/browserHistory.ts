/** Phones have no browser history: their back button reaches the open layers through `BackHandler`. */
export function followBrowserHistory(): () => void {
  return () => undefined;
}
