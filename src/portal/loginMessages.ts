// What the login screen says of each way a sign-in can end; the portal probe
// prints the same texts.
import { failureText } from '../failure';

export const loginMessages = {
  emptyFields: 'Please enter both username and password',
  refused: (status: number) => `Failed to log in. HTTP Status: ${status}`,
  invalidAnswer: 'Invalid server response',
  failure: (failure: unknown) => `An error occurred: ${failureText(failure)}`,
} as const;
