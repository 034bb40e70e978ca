/** An error answer of the service; kept apart from a broken connection, which has no status. */
export class ApiFailure extends Error {
  constructor(
    readonly status: number,
    readonly error: string,
  ) {
    super(error);
    this.name = 'ApiFailure';
  }
}
