import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { BlocProvider, useBloc, useBlocState } from '../../bloc/bloc_react';
import { DashboardBloc, type WearableCard } from '../../bloc/dashboard/dashboard_bloc';
import { GetAppleStatus, GetDailyParticipantStatus, GetDashboardDetail, GetHealthData } from '../../bloc/dashboard/dashboard_event';
import { DashboardInitialState, OnLoading } from '../../bloc/dashboard/dashboard_state';
import { DashboardRepo } from '../../repository/dashboard_repo';
import type { UserRepo } from '../../repository/user_repo';
import { AnalyticsService } from '../../services/analytics';
import { locator } from '../../services/locator';
import { AppConfig } from '../../utils/config';
import { AppColors } from '../../views/app_colors';
import { NoticeLine } from '../../views/notice_line';
import { Images } from '../../views/images';
import { LoadingOverlay } from '../../views/loading_overlay';
import { ProgressRing } from '../../views/task_card';
import { useSnackBar } from '../../views/snack_bar';
import { dashboardHealth } from './dashboard_health';
import { useSignedInUser } from './signed_in_user';

const DIM_WHITE = 'rgba(255,255,255,0.7)';
const RING_SIZE = 196;
const ORANGE = '#F0802D';
const STATUS_COLORS: Record<WearableCard['statusColor'], string> = { white: AppColors.white, green: AppColors.connectedGreen, orange: ORANGE };
const PICTURES = {
  FitbitGarmin: undefined,
  HealthStore: Images['assets/images/apple.png'],
  Fitbit: Images['assets/images/fitbits.png'],
  Garmin: Images['assets/images/garmin.png'],
} as const;

export function DashboardScreen() {
  const bloc = useBloc(DashboardBloc);
  const state = useBlocState(bloc);
  const { showSnackBar, snackBar } = useSnackBar();
  const { width } = useWindowDimensions();
  const [pending, setPending] = useState<number | undefined>();
  const requested = useRef(false);

  // The pending mark is read again after every change of state; the card follows the last read.
  useEffect(() => {
    let live = true;
    void bloc.dashboardRepo
      .getAppleHealthPendingStatus()
      .then((value) => live && setPending(value))
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, [state, bloc]);

  useEffect(() => {
    if (state instanceof DashboardInitialState && !requested.current) {
      requested.current = true;
      bloc.add(new GetDashboardDetail());
      bloc.add(new GetDailyParticipantStatus());
      bloc.add(new GetAppleStatus());
    }
  }, [state, bloc]);

  const getHealthData = async () => {
    const granted = await bloc.health.requestAuthorization().catch(() => false);
    if (!granted) return;
    void bloc.dashboardRepo.setAppleHealthPendingStatus(1).catch(() => undefined);
    setPending(1);
    showSnackBar('Syncing your Health data.', AppColors.connectedGreen);
    bloc.add(new GetHealthData());
    bloc.add(new GetDailyParticipantStatus());
  };

  const detail = bloc.dashboardDetail?.data;
  // 196 across where the page has room; a narrow or zoomed page gets a smaller ring.
  const ringSize = Math.min(RING_SIZE, width - 32);
  let content = null;
  if (bloc.hasContent) {
    console.log(bloc.dailyParticipantStatus?.currentStatus);
    content = (
      <ScrollView contentContainerStyle={styles.column}>
        <Text style={styles.email} testID="dashboard-email">
          {detail?.email ?? ''}
        </Text>
        {/* The figures have no total to divide by: the ring stays empty until a first task is done. */}
        <View style={styles.ring} testID="dashboard-ring">
          <ProgressRing size={ringSize} stroke={18} fraction={(detail?.totalTaskTaken ?? 0) > 0 ? 1 : 0} color={AppColors.connectedGreen}>
            <View style={styles.ringText}>
              <Text style={styles.total} testID="dashboard-total">
                {detail?.totalTaskTaken ?? ''}
              </Text>
              <Text style={styles.totalLabel}>Total Tasks Completed</Text>
            </View>
          </ProgressRing>
        </View>
        <View style={[styles.card, styles.breakdown]} testID="task-breakdown">
          <Text style={styles.cardTitle}>Task Breakdown</Text>
          <View style={styles.breakdownRow}>
            <Text style={styles.dim16} testID="breakdown-tasks">
              {detail?.totalTaskTaken ?? ''} <Text style={styles.dim18}>Tasks</Text>
            </Text>
            <Text style={styles.dim16} testID="breakdown-sessions">
              {detail?.totalSession ?? ''} <Text style={styles.dim17}>Sessions</Text>
            </Text>
          </View>
        </View>
        {bloc.wearableCards(pending).map((card) => (
          <WearableCardView key={card.kind} card={card} onConnect={() => void getHealthData()} />
        ))}
      </ScrollView>
    );
  }
  return (
    <View style={styles.screen} testID="dashboard-tab">
      {bloc.dashboardDetail?.message ? <NoticeLine text={bloc.dashboardDetail.message} testID="dashboard-message" /> : null}
      {content}
      <LoadingOverlay visible={state instanceof OnLoading} />
      {snackBar}
    </View>
  );
}

function WearableCardView({ card, onConnect }: { card: WearableCard; onConnect: () => void }) {
  const texts = (
    <View style={styles.cardTexts}>
      <Text style={styles.cardTitle}>{card.title}</Text>
      <Text style={[styles.status, { color: STATUS_COLORS[card.statusColor] }]} numberOfLines={card.kind === 'FitbitGarmin' ? undefined : 2} ellipsizeMode="tail">
        {card.status}
        {card.kind === 'FitbitGarmin' && <Text style={styles.link}> {AppConfig.supportEmail}</Text>}
      </Text>
    </View>
  );
  const picture = PICTURES[card.kind];
  return (
    <View style={[styles.card, card.kind === 'FitbitGarmin' ? styles.tallCard : undefined]} testID={`wearable-${card.kind}`}>
      {card.connects ? (
        <Pressable style={styles.cardTexts} onPress={onConnect} accessibilityRole="button" testID="health-store-connect">
          {texts}
        </Pressable>
      ) : (
        texts
      )}
      {card.kind === 'FitbitGarmin' ? (
        <View style={styles.pictures}>
          <Image source={Images['assets/images/fitbits.png']} style={styles.smallPicture} />
          <Image source={Images['assets/images/garmin.png']} style={styles.smallPicture} />
        </View>
      ) : (
        picture !== undefined && <Image source={picture} style={styles.picture} />
      )}
    </View>
  );
}

/** The dashboard tab: one repository and logic component for the life of the tab. */
export function Dashboard({ userRepo }: { userRepo: UserRepo }) {
  const { user, loaded } = useSignedInUser(userRepo);
  useEffect(() => locator.get(AnalyticsService).sendScreenToAnalytics('/DashBoardTab'), []);
  if (!loaded) return <View style={styles.screen} testID="dashboard-tab" />;
  return (
    <BlocProvider
      create={() => {
        const dashboardRepo = new DashboardRepo(userRepo.apiClient, user?.userId ?? '');
        return new DashboardBloc(userRepo, dashboardRepo, dashboardHealth(userRepo, dashboardRepo));
      }}
    >
      <DashboardScreen />
    </BlocProvider>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: AppColors.navy },
  column: { paddingHorizontal: 16, paddingTop: 24, paddingBottom: 32, gap: 16, alignItems: 'stretch' },
  email: { color: AppColors.white, fontSize: 22, textAlign: 'center' },
  ring: { alignSelf: 'center', marginVertical: 8 },
  ringText: { alignItems: 'center', paddingHorizontal: 22 },
  total: { color: DIM_WHITE, fontSize: 32 },
  totalLabel: { color: DIM_WHITE, fontSize: 18, textAlign: 'center' },
  card: { minHeight: 110, backgroundColor: AppColors.cardNavy, borderRadius: 6, padding: 16, flexDirection: 'row', alignItems: 'center', gap: 12 },
  tallCard: { minHeight: 180 },
  breakdown: { flexDirection: 'column', alignItems: 'flex-start', justifyContent: 'center' },
  breakdownRow: { flexDirection: 'row', gap: 32 },
  cardTexts: { flex: 1, gap: 8 },
  cardTitle: { color: AppColors.white, fontSize: 20 },
  status: { fontSize: 18 },
  link: { color: AppColors.linkOnCard, fontSize: 18 },
  dim16: { color: DIM_WHITE, fontSize: 16 },
  dim17: { color: DIM_WHITE, fontSize: 17 },
  dim18: { color: DIM_WHITE, fontSize: 18 },
  picture: { width: 60, height: 60, resizeMode: 'contain' },
  pictures: { gap: 8 },
  smallPicture: { width: 55, height: 55, resizeMode: 'contain' },
});
