// Tests import page code and drive the page: they need its window globals and .vue modules.
/* eslint-disable @typescript-eslint/triple-slash-reference */
/// <reference path="../../src/ui/env.d.ts" />
/// <reference path="../../src/ui/vue-shim.d.ts" />
