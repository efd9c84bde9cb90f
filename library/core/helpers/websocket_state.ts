/**
 * The client's states and every transition between them, in one place.
 *
 * | State              | isConnected | handshakeComplete            | send does |
 * |--------------------|-------------|------------------------------|-----------|
 * | Idle               | false       | false                        | queue     |
 * | Connecting         | true        | false                        | queue (except the auth of the connect) |
 * | Open               | true        | true                         | write     |
 * | WaitingToReconnect | false       | false (true after a ping timeout) | queue |
 * | GivenUp            | false       | as before                    | queue     |
 * | Stopped            | false       | false                        | queue     |
 */
export type ClientState = 'Idle' | 'Connecting' | 'Open' | 'WaitingToReconnect' | 'GivenUp' | 'Stopped';

export type ClientInput =
  /** `connect` begins: the handshake starts over. */
  | 'connectBegins'
  /** `connect` created the connection object. */
  | 'connectionCreated'
  /** The first frame since the latest `connect`. */
  | 'firstFrame'
  /** A pong or the server's acceptance of the token. */
  | 'serverAnswered'
  /** The connection reported an error or ended, or the handshake check found no frame. */
  | 'connectionLost'
  | 'pingTimeout'
  /** `attemptReconnect` scheduled a reconnect. */
  | 'reconnectScheduled'
  /** `attemptReconnect` found the attempt limit reached. */
  | 'gaveUp'
  | 'disconnected';

export interface ClientStatus {
  readonly state: ClientState;
  readonly handshakeComplete: boolean;
}

export const INITIAL_STATUS: ClientStatus = { state: 'Idle', handshakeComplete: false };

export function isConnectedState(state: ClientState): boolean {
  return state === 'Connecting' || state === 'Open';
}

export function nextStatus(status: ClientStatus, input: ClientInput): ClientStatus {
  const { state, handshakeComplete } = status;
  switch (input) {
    case 'connectBegins':
      // Only the handshake flag changes until the connection exists; a failed attempt keeps isConnected.
      return { state: state === 'Open' ? 'Connecting' : state, handshakeComplete: false };
    case 'connectionCreated':
      return { state: 'Connecting', handshakeComplete: false };
    case 'firstFrame':
      return { state: 'Open', handshakeComplete: true };
    case 'serverAnswered':
      return { state: handshakeComplete ? 'Open' : 'Connecting', handshakeComplete };
    case 'connectionLost':
      return { state: 'WaitingToReconnect', handshakeComplete: false };
    case 'pingTimeout':
      return { state: 'WaitingToReconnect', handshakeComplete };
    case 'reconnectScheduled':
      return { state: isConnectedState(state) ? state : 'WaitingToReconnect', handshakeComplete };
    case 'gaveUp':
      return { state: isConnectedState(state) ? state : 'GivenUp', handshakeComplete };
    case 'disconnected':
      return { state: 'Stopped', handshakeComplete: false };
  }
}
