export { Collection } from './collection';
export { Events, type Handler } from './events';
export { Model } from './model';
export { Router } from './router';
export { View } from './view';
