// A glyph of Vant's icon font, drawn as Vant's own icon draws it (the same element, classes and
// size), for the shell's bar on the first screen: Vant's icon component brings its badge, its
// helpers and its locale into the start-up bundle, for an element this simple.
import { defineComponent, h } from 'vue'

export const FontIcon = defineComponent({
  name: 'FontIcon',
  props: {
    name: { type: String, required: true },
    /** A number is in px. */
    size: { type: [Number, String], default: undefined },
  },
  setup(props) {
    return () => {
      const size = typeof props.size === 'number' || /^\d+(\.\d+)?$/.test(String(props.size ?? '')) ? `${props.size}px` : props.size
      return h('i', { class: ['van-badge__wrapper', 'van-icon', `van-icon-${props.name}`], style: { fontSize: size } })
    }
  },
})
