/**
 * `templates`: every named template of the client, one small file each.
 * Add a file and one `export *` line here; callers import from this index.
 */
export * from './cm_item';
export * from './doc_itemList';
export * from './empty_ele';
export * from './file_itemList';
export * from './gallery';
export * from './home';
export * from './music_item';
export * from './page';
export * from './page2';
export * from './pagecustom';
export * from './picview';
export * from './player';
export * from './space';
export * from './tools';
export * from './tools_btn';
export * from './txtview';
export * from './uploadItem';
export * from './userpage';
export * from './video';
export * from './vplayer';
