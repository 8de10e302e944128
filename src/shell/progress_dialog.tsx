import type { DialogOptions } from './navigation';

/** A busy ring over a 54 % black barrier; closed by go back, a barrier tap or the system back. */
export const progressDialog: DialogOptions = {
  label: 'Loading',
  barrierOpacity: 0.54,
  barrierDismissible: true,
  fadeMs: 300,
  build: () => (
    <div class="progress-ring" role="progressbar" aria-label="Loading">
      <svg viewBox="0 0 40 40" width="40" height="40" aria-hidden="true">
        <circle cx="20" cy="20" r="18" fill="none" stroke-width="2" />
      </svg>
    </div>
  ),
};
