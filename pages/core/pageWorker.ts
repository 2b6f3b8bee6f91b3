// What the page needs of a worker it hands work to (a test's fake offers the same).
export interface PageWorker<Request, Answer> {
  onmessage: ((event: MessageEvent<Answer>) => void) | null;
  onerror: ((event: Event) => void) | null;
  postMessage(message: Request): void;
  terminate(): void;
}
