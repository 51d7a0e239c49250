// The logger lives in base, below the platform; this path stays for the code that still imports it here.
export * from '../base/logger';
