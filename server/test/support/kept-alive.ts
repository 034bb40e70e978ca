import { get, type Agent } from 'node:http';

export interface Answered {
  status: number;
  body: unknown;
  connection: string | undefined;
  /** Settles once the connection that carried the request is closed. */
  closed: Promise<void>;
}

/** A GET through `agent`, which keeps connections alive, with what became of its connection. */
export function getThrough(agent: Agent, url: string): Promise<Answered> {
  return new Promise((resolve, reject) => {
    let closed: Promise<void> = Promise.resolve();
    const request = get(url, { agent }, (response) => {
      let text = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (text += chunk));
      response.on('end', () =>
        resolve({
          status: response.statusCode ?? 0,
          body: JSON.parse(text) as unknown,
          connection: response.headers.connection,
          closed,
        }),
      );
    });
    request.on('socket', (socket) => {
      closed = new Promise((done) => socket.once('close', () => done()));
    });
    request.on('error', reject);
  });
}
