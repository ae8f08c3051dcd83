/**
 * One built row's content: the list's row slot drawn for one item, as a component of its own. When the rows
 * shift (a document moving to the top, a scroll by one row) only their places change, which the frame around
 * this sets; a row whose item stayed is then not drawn again, as it would be within the list's own render.
 */
import { defineComponent, type PropType, type VNodeChild } from 'vue'

export default defineComponent({
  name: 'RowContent',
  props: {
    item: { type: Object as PropType<object>, required: true },
    render: { type: Function as PropType<(props: { item: never }) => VNodeChild>, required: true },
  },
  setup(props) {
    return () => props.render({ item: props.item as never })
  },
})
