// Owns the OS's notification permission prompt over the phone's screen.
import { useDevice, useSlice } from './context';

export function PermissionPrompt() {
  const { device } = useDevice();
  const prompting = useSlice(device.os.state, (s) => s.prompting);
  if (!prompting) return null;
  return (
    <div className="prompt-scrim">
      <div
        className="permission-prompt"
        role="alertdialog"
        aria-label="Notification permission"
        aria-describedby="permission-question"
      >
        <span className="prompt-icon" aria-hidden="true">
          К
        </span>
        <p id="permission-question">Allow Корвел to send you notifications?</p>
        <button type="button" onClick={() => device.os.answerPrompt(true)}>
          Allow
        </button>
        <button type="button" onClick={() => device.os.answerPrompt(false)}>
          Don&apos;t allow
        </button>
      </div>
    </div>
  );
}
