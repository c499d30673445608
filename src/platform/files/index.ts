/** The file system layer for Node; browser code imports `opfs_file_system` directly. */
export * from './types';
export { FileSystemError } from './file_errors';
export { createMemoryFileSystem, MemoryFileSystem } from './memory_file_system';
export { createNodeFileSystem, NodeFileSystem } from './node_file_system';
