import { TabsLayout } from '../../core/TabsLayout';

// The screens a signed-in user opens from the tabs, fetched ahead on the web.
const screens = () =>
  Promise.all([
    import('./index'),
    import('./calls'),
    import('./practice'),
    import('./modes'),
    import('./account'),
    import('../call/[id]'),
    import('../mode/[id]'),
  ]);

export default function TabsRoute() {
  return <TabsLayout prefetch={screens} />;
}
