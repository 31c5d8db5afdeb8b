// The event shapes live in shared/ so that the backend checks what it sends against what the
// run engine reads.
export * from '../../shared/runEventSchemas';
