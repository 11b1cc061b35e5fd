// Older tests outside tests/server import this name; everything lives in ./fixture.
export * from './fixture'
