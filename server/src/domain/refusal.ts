/**
 * A rule's refusal, which reaches the caller as it stands over HTTP and the socket alike: a status
 * and one of the service's texts (texts.ts).
 */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly text: string,
  ) {
    super(text);
    this.name = 'Refusal';
  }
}

export const refuse = (status: number, text: string): never => {
  throw new Refusal(status, text);
};
