/** What a failed start on a port tells the person who started it: one line that names the setting to change. */
export function listenFailureText(error: unknown): string | undefined {
  if (!(error instanceof Error)) return undefined;
  const { code, port, address } = error as NodeJS.ErrnoException & { port?: number; address?: string };
  const where = `${address ?? 'its address'}:${port ?? '?'}`;
  switch (code) {
    case 'EADDRINUSE':
      return `Port ${port} is already in use (${where}): stop the program that holds it, or set PORT to a free port, for example PORT=8081.`;
    case 'EACCES':
      return `Port ${port} may not be opened by this user (${where}): set PORT to a port above 1023, for example PORT=8081.`;
    case 'EADDRNOTAVAIL':
      return `The address ${address} is not one of this machine (${where}): set TESSRIN_HOST to one of its addresses, for example 127.0.0.1.`;
    default:
      return undefined;
  }
}

/** For the command-line starts: a known listen failure ends the process with its line; anything else is thrown on. */
export function exitOnListenFailure(error: unknown): never {
  const text = listenFailureText(error);
  if (text === undefined) throw error;
  console.error(text);
  process.exit(1);
}
