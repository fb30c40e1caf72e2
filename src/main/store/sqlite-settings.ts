// The SQLite conventions the till shares with the hub live in src/shared/node; the store keeps its own
// import path so every domain reads them from here.
export * from '../../shared/node/sqlite-settings';
