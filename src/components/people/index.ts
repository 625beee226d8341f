// People lists' shared views.
export { Placeholder } from './Placeholder';
