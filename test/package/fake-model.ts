// The local fake model for the package test: prints its base address, then serves until it is ended.
import { FakeModelServer } from '../support/fake-model-server.js';

const model = await new FakeModelServer().start();
console.log(model.baseUrl);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => void model.close().then(() => process.exit(0)));
