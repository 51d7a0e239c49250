// jsdom has <dialog> without its modal methods; these stand-ins keep the `open` state the way a
// browser does (the real dialog is exercised in the browser tests).
export function installDialogStandIns(): void {
  const proto = HTMLDialogElement.prototype as unknown as Record<string, unknown>;
  proto.showModal = function (this: HTMLDialogElement) {
    this.open = true;
  };
  proto.close = function (this: HTMLDialogElement) {
    this.open = false;
  };
}
