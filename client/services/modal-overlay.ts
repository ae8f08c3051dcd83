/**
 * The toolkit's modal controller, in a module of its own that is loaded when the first window opens: the modal
 * element and the view delegate that mounts templates in it stay out of the first download.
 */
import { modalController } from '@ionic/vue'

export { modalController }
