// Shared setup for the app's tests.
export {};
