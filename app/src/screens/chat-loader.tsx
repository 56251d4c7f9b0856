/** The chat loads on demand; the tracking screen, the driver home and the hub open the same chunk. */
export function chatLoader(rideId: number) {
  return () =>
    import('./ride-chat-screen').then(({ RideChatScreen }) => () => <RideChatScreen rideId={rideId} />);
}
