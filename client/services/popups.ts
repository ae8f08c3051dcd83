/**
 * Pop-ups for controllers: alert, confirm and action sheet, over the toolkit's overlay controllers. Controllers
 * get the `Popups` interface, so their tests hand in a fake.
 */

export interface ActionSheetButton {
  text: string
  /** Drawn in the warning colour. */
  destructive?: boolean
  /** The closing entry (drawn apart on some platforms). */
  cancel?: boolean
  icon?: string
  cssClass?: string
}

export interface Popups {
  /** `html` may carry `<br>` line breaks; resolves once the user has closed the alert. */
  showAlert(title: string, html: string): Promise<void>
  /** Resolves true when the user confirms, false when they cancel or dismiss. */
  showConfirm(title: string, text: string): Promise<boolean>
  /** Resolves with the index of the chosen button, or -1 when the sheet was dismissed without a choice. */
  showActionSheet(options: { title?: string; buttons: ActionSheetButton[] }): Promise<number>
}

interface Overlay {
  present(): Promise<void>
  onDidDismiss(): Promise<{ data?: unknown; role?: string }>
}

interface OverlayButton {
  text: string
  role?: string
  icon?: string
  cssClass?: string
  data?: unknown
}

/** The slice of the toolkit's `alertController` and `actionSheetController` used here. */
export interface OverlayControllers {
  alert: { create(options: { header: string; message: string; buttons: OverlayButton[] }): Promise<Overlay> }
  actionSheet: { create(options: { header?: string; buttons: OverlayButton[] }): Promise<Overlay> }
}

/**
 * Texts are shown as text, never parsed as markup: only `<br>` line breaks are honoured (the alert keeps line
 * feeds), so a reason that carries user input cannot inject anything into the page.
 */
export function lineBreaksToText(html: string): string {
  return html.replace(/<br\s*\/?>/gi, '\n')
}

export function createPopups(controllers: OverlayControllers): Popups {
  const present = async (overlay: Overlay) => {
    await overlay.present()
    return overlay.onDidDismiss()
  }
  return {
    async showAlert(title, html) {
      const alert = await controllers.alert.create({
        header: title,
        message: lineBreaksToText(html),
        buttons: [{ text: 'OK', role: 'confirm' }],
      })
      await present(alert)
    },
    async showConfirm(title, text) {
      const confirm = await controllers.alert.create({
        header: title,
        message: lineBreaksToText(text),
        buttons: [
          { text: 'Cancel', role: 'cancel' },
          { text: 'OK', role: 'confirm' },
        ],
      })
      return (await present(confirm)).role === 'confirm'
    },
    async showActionSheet({ title, buttons }) {
      const sheet = await controllers.actionSheet.create({
        ...(title === undefined ? {} : { header: title }),
        buttons: buttons.map((button, index) => ({
          text: button.text,
          ...(button.destructive ? { role: 'destructive' } : button.cancel ? { role: 'cancel' } : {}),
          ...(button.icon === undefined ? {} : { icon: button.icon }),
          ...(button.cssClass === undefined ? {} : { cssClass: button.cssClass }),
          data: { index },
        })),
      })
      const { data } = await present(sheet)
      const index = (data as { index?: unknown } | undefined)?.index
      return typeof index === 'number' ? index : -1
    },
  }
}
