/** A sign-in failure carrying the French sentence shown to the user unchanged. */
export class AuthFlowException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'AuthFlowException';
  }
}
