// Start-up and mode dispatch.
export {};
