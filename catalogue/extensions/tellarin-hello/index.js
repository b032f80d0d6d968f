// Minimal OpenClaw plugin entry: loads, logs once, registers nothing.
export default {
  id: 'tellarin-hello',
  name: 'Tellarin Hello',
  description: 'A minimal plugin that registers nothing',
  register(api) {
    api.logger?.info?.('tellarin-hello loaded');
  },
};
