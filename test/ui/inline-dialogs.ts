import { config } from '@vue/test-utils';
import { defineComponent } from 'vue';

// Dialogs render where their owner is, so a component test finds them inside its wrapper; that they go to the
// end of the page (and leave the page behind inert) is seen by the page tests in Chromium.
const InPlace = defineComponent({ setup: (_, { slots }) => () => slots.default?.() });
config.global.stubs = { ...config.global.stubs, teleport: InPlace, Teleport: InPlace };
