import { configure } from '@testing-library/react-native';

// waitFor and findBy* wait for their condition up to this limit, which a
// machine with every core busy still meets; they end as soon as it holds.
configure({ asyncUtilTimeout: 15_000 });
