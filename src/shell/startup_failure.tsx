/** Shown in place of the app when start-up cannot go on, with the reason. */
export function StartupFailure({ reason }: { reason: string }) {
  return (
    <div class="startup-failure" role="alert">
      <h1>Tunnelmoss cannot start</h1>
      <p>Your saved settings could not be opened:</p>
      <p class="startup-failure-reason">{reason}</p>
      <p>If Tunnelmoss is open in another tab or window, close it there and reload this page.</p>
      <button type="button" onClick={() => location.reload()}>
        Try again
      </button>
    </div>
  );
}
