// Placeholder until the page bridge lands: nothing to build yet.
process.exit(0);
