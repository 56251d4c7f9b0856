/**
 * A sign-in failure carrying the French sentence shown to the user unchanged; `code`, the identity
 * service's, when the screen acts on it (a code tried too often asks for a new one at once).
 */
export class AuthFlowException extends Error {
  constructor(
    message: string,
    readonly code: string | null = null,
  ) {
    super(message);
    this.name = 'AuthFlowException';
  }
}
