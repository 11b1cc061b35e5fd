// Older tests outside tests/server import this name; everything lives in ./fixture.
export * from './fixture'
export { GUIDE_A as APPROVED, GUIDE_PENDING as PENDING, GUIDE_C as APPROVED_C } from './fixture'
