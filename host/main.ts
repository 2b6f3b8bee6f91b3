// Host entry point.
console.log('[Main] host starting');
