// A stand-in count worker whose engine fails to load, for tests of a pool that cannot start.
throw new Error('engine failed to load');
