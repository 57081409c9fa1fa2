import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import { installHostDouble } from '@/host/testing';
import { error, installPageHelpers, success, toast } from './pageHelpers';

describe('page helpers', () => {
  it('shows blocking toasts, no icon and 2000 ms unless told', () => {
    const double = installHostDouble();
    toast('已复制');
    toast('上传中', 'loading', 5000);
    error('失败');
    success('成功');
    expect(double.toasts).toEqual([
      { title: '已复制', icon: 'none', duration: 2000, mask: true },
      { title: '上传中', icon: 'loading', duration: 5000, mask: true },
      { title: '失败', icon: 'error', duration: 2000, mask: true },
      { title: '成功', icon: 'success', duration: 2000, mask: true },
    ]);
  });

  it('puts $toast, $error, $success and $pricePprocess on every component', async () => {
    const double = installHostDouble({ profile: 'ios' });
    const Probe = defineComponent({
      render() {
        return h('button', { onClick: () => this.$toast('hi') }, this.$pricePprocess(8));
      },
    });
    const wrapper = mount(Probe, { global: { plugins: [{ install: installPageHelpers }] } });
    expect(wrapper.text()).toBe('8.00  币');
    await wrapper.trigger('click');
    expect(double.toastTitles()).toEqual(['hi']);
    expect(Object.keys(wrapper.vm.$.appContext.config.globalProperties)).toEqual(expect.arrayContaining(['$toast', '$error', '$success', '$pricePprocess']));
  });
});
