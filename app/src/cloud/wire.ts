// The sign-in page's buttons, joined to the flows.
import { clRegSend, clRsSend, clSendCode } from './codes';
import { pageActions } from './page-view';
import { clRemApply, clRemToggle } from './remember';
import { clShowPage } from './session';
import { clBannerTap } from './status';
import { clForgot, clOffline, clSubmit } from './submit';

/**
 * Fills the shared pageActions object in place, so code already holding it sees the handlers.
 */
export function clWirePage(): void {
  Object.assign(pageActions, {
    // `void` drops the promise, so the button's action returns nothing and does not wait for the
    // send.
    send: () => void clSendCode(),
    regSend: () => void clRegSend(),
    rsSend: () => void clRsSend(),
    submit: () => void clSubmit(),
    forgot: clForgot,
    offline: clOffline,
    remToggle: clRemToggle,
    laidOut: clRemApply,
  });
  // A tap on the banner opens the sign-in page in its "pwd" mode.
  clBannerTap(() => clShowPage('pwd'));
}
