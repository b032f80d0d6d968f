import { useBridge } from './bridge-client.js';

/** A writer of lines to the page console and the core's log; the core log is best effort. */
export function usePageLog(): (line: string) => void {
  const api = useBridge();
  return (line) => {
    console.log(line);
    void api.devLog(line).catch(() => undefined);
  };
}
