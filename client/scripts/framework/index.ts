export { Collection, type CollectionEvents } from './collection';
export { type EventMap, Events, type Handler } from './events';
export { Model, type ModelEvents } from './model';
export { Router } from './router';
export { type EventKey, type EventTable, type EventTableOf, events, type HandlerName, View } from './view';
